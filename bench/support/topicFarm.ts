// Game servers on loopback for the scale benchmark: a few ports that answer every Topic ping after
// a fixed delay and count how many connections wait for their answer at once, across all of them.
// A connection counts from its accept until its answer leaves: the prober closes it on the answer,
// and the close reaches this side later than the prober's next connect.
import net from 'node:net';

/** A whole reply frame: the 0x83 header, a length of 2, a text value "1". */
const PING_REPLY = Buffer.from([0, 0x83, 0, 2, 0x06, 0x31]);

export interface TopicFarm {
  ports: number[];
  /** The most connections waiting for their answer at once since the last `resetPeak`. */
  peak(): number;
  resetPeak(): void;
  close(): Promise<void>;
}

export async function startTopicFarm(host: string, count: number, delayMs: number): Promise<TopicFarm> {
  const sockets = new Set<net.Socket>();
  let waiting = 0;
  let peak = 0;
  const servers: net.Server[] = [];
  for (let i = 0; i < count; i += 1) {
    const server = net.createServer((socket) => {
      sockets.add(socket);
      waiting += 1;
      peak = Math.max(peak, waiting);
      let answered = false;
      const answer = () => {
        if (answered) return;
        answered = true;
        waiting -= 1;
      };
      socket.on('error', () => {});
      socket.on('close', () => {
        answer();
        sockets.delete(socket);
      });
      socket.once('data', () =>
        setTimeout(() => {
          answer();
          if (socket.writable) socket.write(PING_REPLY);
        }, delayMs),
      );
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, host, resolve);
    });
    servers.push(server);
  }
  return {
    ports: servers.map((server) => (server.address() as net.AddressInfo).port),
    peak: () => peak,
    resetPeak: () => {
      peak = waiting;
    },
    close: async () => {
      sockets.forEach((socket) => socket.destroy());
      await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
    },
  };
}
