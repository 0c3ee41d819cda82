// Published states of the portable BYOND runtime, the session watcher and the resource preload.

export type BundleStatus = 'idle' | 'downloading' | 'extracting' | 'ready' | 'error';

export interface BundleState {
  status: BundleStatus;
  version: string;
  bytes: number;
  total: number;
  error: string;
}

export interface BundlePush extends BundleState {
  byondPath: string | null;
  byondVersion: string | null;
}

export interface GameSession {
  running: boolean;
  launching: boolean;
  pids: number[];
  count: number;
  startedAt?: number;
  serverId?: string;
  game?: string;
  label?: string;
}

export interface RscState {
  md5?: string;
  /**
   * Unlike BundleStatus this has no 'error' value, so a failure can only show in `error`.
   */
  status: 'idle' | 'downloading' | 'ready';
  bytes: number;
  total: number;
  speed: number;
  error: string;
  port: number;
  playing: boolean;
}

/**
 * One object shared by every importer, its `pids` list included: copy it before changing anything,
 * or the idle state changes for all of them.
 */
export const IDLE_SESSION: GameSession = { running: false, launching: false, pids: [], count: 0 };
