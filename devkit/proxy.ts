// The community's proxy: TCP relays of the game ports to the game servers, and the plain HTTP relay
// on port 50080 that the launcher times to measure the whole path.
import type http from 'node:http';
import net from 'node:net';
import { json, startHttp, text, type Handled, type Runtime, type StartedServer } from './httpKit.ts';
import type { RelayScenario } from './control.ts';

export const HTTP_RELAY_PORT = 50080;
/** Relayed connections idle this long are closed. */
export const RELAY_IDLE_MS = 120000;
/** Upstream connect attempts give up after this. */
export const UPSTREAM_CONNECT_MS = 5000;
/** No relayed connection lives longer than this, however busy. */
export const RELAY_MAX_MS = 10 * 60 * 1000;

export interface RelayRoute {
  /** Port on the proxy host. */
  port: number;
  targetHost: string;
  targetPort: number;
}

export interface Proxy {
  start(): Promise<void>;
  setScenario(scenario: RelayScenario | null): Promise<void>;
  scenario(): RelayScenario;
  httpBase(): string;
  close(): Promise<void>;
}

/** `launcherRoute` serves the relay's launcher files (the news feeds); null leaves the request to the 404. */
export function createProxy(host: string, routes: RelayRoute[], runtime: Runtime, launcherRoute?: (req: http.IncomingMessage, url: URL) => Handled | null): Proxy {
  const state = {
    scenario: {} as RelayScenario,
    listeners: [] as net.Server[],
    sockets: new Set<net.Socket>(),
    http: null as StartedServer | null,
    closed: false,
  };

  const track = (socket: net.Socket) => {
    state.sockets.add(socket);
    const lifetime = setTimeout(() => socket.destroy(), RELAY_MAX_MS);
    socket.on('close', () => {
      clearTimeout(lifetime);
      state.sockets.delete(socket);
    });
    socket.on('error', () => {});
    socket.setTimeout(RELAY_IDLE_MS, () => socket.destroy());
  };

  const relay = (client: net.Socket, route: RelayRoute) => {
    track(client);
    const scenario = state.scenario;
    if (scenario.mode === 'silent') return;
    const delay = Math.max(0, scenario.extraDelayMs ?? 0);
    const upstream = net.connect({ host: route.targetHost, port: route.targetPort, family: 4 });
    track(upstream);
    const connectTimer = setTimeout(() => upstream.destroy(), UPSTREAM_CONNECT_MS);
    upstream.once('connect', () => clearTimeout(connectTimer));
    const forward = (from: net.Socket, to: net.Socket) => {
      from.on('data', (chunk: Buffer) => {
        // Timers of equal length fire in the order they were set, so the stream keeps its order.
        if (delay === 0) to.write(chunk);
        else void runtime.sleep(delay).then(() => !to.destroyed && to.write(chunk));
      });
      from.on('end', () => {
        if (delay === 0) to.end();
        else void runtime.sleep(delay).then(() => to.end());
      });
      from.on('close', () => {
        if (delay === 0) to.destroy();
        else void runtime.sleep(delay + 1).then(() => to.destroy());
      });
    };
    forward(client, upstream);
    forward(upstream, client);
  };

  const listenAll = async () => {
    for (const route of routes) {
      const server = net.createServer((socket) => relay(socket, route));
      server.on('error', () => {});
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host, port: route.port, exclusive: true }, () => {
          server.off('error', reject);
          resolve();
        });
      });
      state.listeners.push(server);
    }
  };

  const unlistenAll = async () => {
    const listeners = state.listeners;
    state.listeners = [];
    for (const socket of state.sockets) socket.destroy();
    await Promise.all(listeners.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
  };

  const applyNow = async () => {
    await unlistenAll();
    if (!state.closed && state.scenario.mode !== 'closed') await listenAll();
  };
  // Switches run one after another, so two quick ones never race for the fixed ports.
  let queue: Promise<void> = Promise.resolve();
  const apply = () => {
    const next = queue.then(applyNow, applyNow);
    queue = next.catch(() => {});
    return next;
  };

  return {
    async start() {
      await apply();
      state.http = await startHttp('proxy', host, HTTP_RELAY_PORT, runtime, (req, url) => {
        const method = req.method ?? 'GET';
        if (url.pathname === '/' && (method === 'HEAD' || method === 'GET')) {
          return {
            key: 'proxy.http',
            reply: () => {
              const reply = text(200, 'kelvarine relay\n');
              reply.headers.Server = 'kelvarine-relay';
              return reply;
            },
          };
        }
        return launcherRoute?.(req, url) ?? { key: 'proxy.http', reply: () => json(404, { ok: false, error: 'not_found' }) };
        // The relay's port is part of every route to it.
      }, false);
    },
    async setScenario(scenario) {
      const before = state.scenario.mode;
      state.scenario = scenario ? { ...scenario } : {};
      if ((before === 'closed') !== (state.scenario.mode === 'closed')) await apply();
    },
    scenario: () => ({ ...state.scenario }),
    httpBase: () => `http://${host}:${HTTP_RELAY_PORT}`,
    async close() {
      state.closed = true;
      await apply();
      await state.http?.close();
    },
  };
}
