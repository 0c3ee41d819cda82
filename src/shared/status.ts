/*
 * Types one status answer; keys not named here read as unknown.
 */
import type { StatusRecord } from './catalog.ts';

export interface StatusPayload {
  ok: boolean;
  kind: string;
  status?: StatusRecord;
  source?: string;
  error?: string;
  [key: string]: unknown;
}
