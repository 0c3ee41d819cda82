// A minimal game server for tests and benchmarks: answers every Topic request after `delayMs`.
import net from 'node:net';

/** A whole reply frame: the 0x83 header, a length of 2, a text value "1". */
const PING_REPLY = Buffer.from([0, 0x83, 0, 2, 0x06, 0x31]);

export async function startTopicServer(host: string, delayMs: number): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    socket.once('data', () => setTimeout(() => socket.writable && socket.write(PING_REPLY), delayMs));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, resolve);
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        sockets.forEach((socket) => socket.destroy());
        server.close(() => resolve());
      }),
  };
}
