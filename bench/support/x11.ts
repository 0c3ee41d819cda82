// Just enough of the X11 protocol to minimise a window on a display that has no window manager:
// a manager minimises by marking the window _NET_WM_STATE_HIDDEN, and the browser follows that
// mark. Here the bench sets the mark itself (and clears it to restore).
import net from 'node:net';

interface Reply {
  code: number;
  body: Buffer;
}

export interface X11 {
  /** The mapped top-level window whose _NET_WM_PID is `pid`, or null. */
  windowOfPid(pid: number): Promise<number | null>;
  setHidden(window: number, hidden: boolean): Promise<void>;
  /** Unmaps or maps the window, as a manager does when it iconifies one. */
  setMapped(window: number, mapped: boolean): Promise<void>;
  /** Gives the keyboard focus to `window`, or to no window at all (0), as a manager does when another program takes it. */
  setFocus(window: number): Promise<void>;
  close(): void;
}

const pad = (n: number) => (4 - (n % 4)) % 4;

export async function connectX11(display: string): Promise<X11> {
  const socket = net.connect(`/tmp/.X11-unix/X${display.replace(/^:/, '').split('.')[0]}`);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  let buffered = Buffer.alloc(0);
  let onData: (() => void) | null = null;
  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    onData?.();
  });
  const take = async (n: number): Promise<Buffer> => {
    while (buffered.length < n) await new Promise<void>((resolve) => (onData = resolve));
    const out = buffered.subarray(0, n);
    buffered = buffered.subarray(n);
    return out;
  };

  // Connection set-up, little-endian, no authorisation (the private display takes local clients).
  const setup = Buffer.alloc(12);
  setup.write('l', 0, 'latin1');
  setup.writeUInt16LE(11, 2);
  socket.write(setup);
  const head = await take(8);
  const body = await take(head.readUInt16LE(6) * 4);
  if (head[0] !== 1) throw new Error(`X11 refused the connection: ${body.toString('latin1', 0, head[1])}`);
  const vendorLength = body.readUInt16LE(16);
  const formats = body[21];
  const root = body.readUInt32LE(32 + vendorLength + pad(vendorLength) + formats * 8);

  let sequence = 0;
  /** Sends one request and, for those that answer, waits for the reply (events are skipped). */
  async function request(opcode: number, data: number, payload: Buffer, answers: boolean): Promise<Reply | null> {
    const header = Buffer.alloc(4);
    header[0] = opcode;
    header[1] = data;
    header.writeUInt16LE((4 + payload.length) / 4, 2);
    socket.write(Buffer.concat([header, payload]));
    const mine = ++sequence & 0xffff;
    if (!answers) return null;
    for (;;) {
      const first = await take(32);
      if (first[0] === 0) {
        if (first.readUInt16LE(2) === mine) throw new Error(`X11 error ${first[1]} for request ${opcode}`);
        continue;
      }
      if (first[0] !== 1) continue;
      const extra = await take(first.readUInt32LE(4) * 4);
      if (first.readUInt16LE(2) === mine) return { code: first[1], body: Buffer.concat([first, extra]) };
    }
  }

  async function atom(name: string): Promise<number> {
    const payload = Buffer.alloc(4 + name.length + pad(name.length));
    payload.writeUInt16LE(name.length, 0);
    payload.write(name, 4, 'latin1');
    return (await request(16, 0, payload, true))!.body.readUInt32LE(8);
  }

  const [pidAtom, stateAtom, hiddenAtom] = [await atom('_NET_WM_PID'), await atom('_NET_WM_STATE'), await atom('_NET_WM_STATE_HIDDEN')];
  const CARDINAL = 6;
  const ATOM = 4;

  const u32 = (...values: number[]) => {
    const out = Buffer.alloc(values.length * 4);
    values.forEach((value, i) => out.writeUInt32LE(value >>> 0, i * 4));
    return out;
  };

  return {
    async windowOfPid(pid) {
      const tree = (await request(15, 0, u32(root), true))!.body;
      const count = tree.readUInt16LE(16);
      for (let i = 0; i < count; i++) {
        const window = tree.readUInt32LE(32 + i * 4);
        // GetProperty: delete=false, window, property, type, offset 0, length 1.
        const reply = (await request(20, 0, u32(window, pidAtom, CARDINAL, 0, 1), true))!.body;
        if (reply[1] !== 32 || reply.readUInt32LE(16) !== 1 || reply.readUInt32LE(32) !== pid) continue;
        // GetWindowAttributes: map-state 2 is "viewable"; the browser also keeps an unmapped leader window.
        if ((await request(3, 0, u32(window), true))!.body[26] === 2) return window;
      }
      return null;
    },
    async setHidden(window, hidden) {
      // ChangeProperty, mode Replace, format 32; then a round trip so the change has been taken.
      const values = hidden ? [hiddenAtom] : [];
      const payload = Buffer.concat([u32(window, stateAtom, ATOM), Buffer.from([32, 0, 0, 0]), u32(values.length), u32(...values)]);
      await request(18, 0, payload, false);
      await request(43, 0, Buffer.alloc(0), true);
    },
    async setMapped(window, mapped) {
      await request(mapped ? 8 : 10, 0, u32(window), false);
      await request(43, 0, Buffer.alloc(0), true);
    },
    async setFocus(window) {
      // SetInputFocus, revert-to None, time CurrentTime.
      await request(42, 0, u32(window, 0), false);
      await request(43, 0, Buffer.alloc(0), true);
    },
    close: () => socket.destroy(),
  };
}
