// Sends raw bytes to a loopback server the way a hostile local process would, bypassing every
// client library's own checks, and reports what came back before the server closed the socket.
import net from 'node:net';

export interface RawAnswer {
  /** The status code of the first response line; null when the server answered nothing. */
  status: number | null;
  /** Everything the server sent (capped). */
  text: string;
  /** True when the server ended the socket itself within the wait. */
  closed: boolean;
}

const MAX_KEPT = 64 * 1024;

/** Writes `data` to host:port and collects the answer until the server closes or `waitMs` passes. */
export function sendRawBytes(host: string, port: number, data: string | Buffer, waitMs = 2000): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    let text = '';
    let settled = false;
    const done = (closed: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      const match = /^HTTP\/1\.[01] (\d{3})/.exec(text);
      resolve({ status: match ? Number(match[1]) : null, text, closed });
    };
    const timer = setTimeout(() => done(false), waitMs);
    socket.on('connect', () => socket.write(data));
    socket.on('data', (chunk: Buffer) => {
      if (text.length < MAX_KEPT) text += chunk.toString('latin1');
    });
    socket.on('end', () => done(true));
    socket.on('close', () => done(true));
    socket.on('error', () => done(true));
  });
}

/**
 * Sends `GET {target} HTTP/1.1` with the given headers, exactly as written (no encoding, no
 * checks), with `Connection: close` unless the headers set their own.
 */
export function sendRaw(host: string, port: number, target: string, headers: Record<string, string> = {}, waitMs = 2000): Promise<RawAnswer> {
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  if (!Object.keys(headers).some((name) => name.toLowerCase() === 'connection')) lines.push('Connection: close\r\n');
  return sendRawBytes(host, port, `GET ${target} HTTP/1.1\r\n${lines.join('')}\r\n`, waitMs);
}

/** Headers of a WebSocket handshake, to send hostile targets down a server's upgrade path. */
export function upgradeHeaders(hostHeader: string, origin = `http://${hostHeader}`): Record<string, string> {
  return {
    Host: hostHeader,
    Origin: origin,
    Connection: 'Upgrade',
    Upgrade: 'websocket',
    'Sec-WebSocket-Version': '13',
    'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
  };
}
