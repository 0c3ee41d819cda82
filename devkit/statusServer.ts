// The legacy status server: live status of the home server and of the test server, and the ways it
// fails in the field, by name, for `status.main` / `status.dev` (PUT /legacy-status/{kind}).
import { json, startHttp, text, type HttpScenario, type Runtime, type StartedServer } from './httpKit.ts';

/** The legacy server's known failures, each an HTTP scenario of its endpoint. */
export const LEGACY_STATUS_FAULTS = {
  /** A proxy in front answers 503 with a page of its own: no error of the server's. */
  unavailable: { status: 503, raw: 'Service Unavailable', headers: { 'Content-Type': 'text/html' } },
  /** The game refused the status server's Topic: its own error code. */
  topicLocked: { status: 503, body: { ok: false, error: 'topic_locked' } },
  /** 200 with an error page instead of JSON. */
  notJson: { status: 200, raw: '<html><body>502 Bad Gateway</body></html>', headers: { 'Content-Type': 'text/html' } },
  /** Accepts and never answers. */
  stall: { stall: true },
  /** The first connection is reset; the retry is served normally. */
  firstReset: { reset: true, times: 1 },
} satisfies Record<string, HttpScenario>;

export type LegacyStatusFault = keyof typeof LEGACY_STATUS_FAULTS;

/** A round's phases as the games report them in `gamestate`. */
export const ROUND_PHASES = { lobby: 1, start: 2, round: 3, end: 4 } as const;
export type RoundPhase = keyof typeof ROUND_PHASES;

export function isLegacyStatusFault(value: unknown): value is LegacyStatusFault {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(LEGACY_STATUS_FAULTS, value);
}

export function startStatusServer(
  host: string,
  runtime: Runtime,
  status: (kind: 'main' | 'dev') => Record<string, unknown>,
  port = 0,
): Promise<StartedServer> {
  return startHttp('status', host, port, runtime, (req, url) => {
    const method = req.method ?? 'GET';
    const match = /^\/api\/status\/([^/]+)$/.exec(url.pathname);
    if (match && (method === 'GET' || method === 'HEAD')) {
      const kind = match[1];
      if (kind === 'main' || kind === 'dev') {
        return {
          key: kind === 'main' ? 'status.main' : 'status.dev',
          reply: () => json(200, { ok: true, kind, status: status(kind), source: 'legacy', updatedAt: Date.now() }),
        };
      }
      return { key: '', reply: () => json(404, { ok: false, kind, error: 'unknown_kind' }) };
    }
    if (url.pathname === '/' && (method === 'GET' || method === 'HEAD')) {
      return { key: 'status.root', reply: () => text(200, 'kelvarine status: ok\n') };
    }
    return { key: '', reply: () => json(404, { ok: false, error: 'not_found' }) };
  });
}
