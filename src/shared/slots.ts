// The connection cap of a loopback server that any local process can reach. Refusing the newest
// socket at the cap lets a squatter that reconnects at once hold every slot against the game
// client or the page; dropping the one that has waited longest without a request does not, and a
// socket that sent a request is never dropped for an idle one. No Node, no DOM: core and platform
// both use it with their sockets.

export interface SlotSocket {
  destroy(): void;
}

export interface ConnectionSlots<S extends SlotSocket> {
  /** A new connection: false when it must go (every slot holds a socket that sent a request). */
  admit(socket: S): boolean;
  /** The socket sent a complete request head. */
  served(socket: S): void;
  /** The socket closed, whoever closed it. */
  closed(socket: S): void;
  readonly open: number;
}

export function createConnectionSlots<S extends SlotSocket>(cap: number): ConnectionSlots<S> {
  const all = new Set<S>();
  // Insertion order is arrival order, so the first is the one that has waited longest.
  const waiting = new Set<S>();
  return {
    admit(socket) {
      if (all.size >= cap) {
        const oldest = waiting.values().next();
        if (oldest.done) return false;
        waiting.delete(oldest.value);
        all.delete(oldest.value);
        oldest.value.destroy();
      }
      all.add(socket);
      waiting.add(socket);
      return true;
    },
    served(socket) {
      waiting.delete(socket);
    },
    closed(socket) {
      all.delete(socket);
      waiting.delete(socket);
    },
    get open() {
      return all.size;
    },
  };
}
