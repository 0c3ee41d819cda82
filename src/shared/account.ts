export interface SiteUser {
  id: string | null;
  username: string | null;
  globalName: string | null;
  avatar: string | null;
  avatarUrl: string | null;
  inGuild: boolean;
  ckey: string | null;
  byondMember?: { member: boolean | null; [key: string]: unknown };
  provisional?: boolean;
  [key: string]: unknown;
}

export interface PlayerCardResult {
  ok: boolean;
  error?: string;
  kind?: string;
  game?: string;
  linked?: boolean;
  user?: Partial<SiteUser>;
  byond?: { member: boolean | null; lifetime: boolean };
  player?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface AuthChanged {
  user: SiteUser | null;
  error?: string;
  expiresAt?: number | string | null;
  silent?: boolean;
  offline?: boolean;
}

export interface AuthRefresh {
  user: SiteUser | null;
  configured: boolean;
  expiresAt?: number | string | null;
  offline?: boolean;
}
