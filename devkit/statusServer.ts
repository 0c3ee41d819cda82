// The legacy status server: live status of the home server and of the test server.
import { json, startHttp, text, type Runtime, type StartedServer } from './httpKit.ts';

export function startStatusServer(
  host: string,
  runtime: Runtime,
  status: (kind: 'main' | 'dev') => Record<string, unknown>,
): Promise<StartedServer> {
  return startHttp('status', host, 0, runtime, (req, url) => {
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
