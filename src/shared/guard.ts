// Listeners fed from outside (socket data, child output, bodies, pipe messages) run on the event
// loop, where an exception nobody catches ends the whole core. Each one is wrapped here instead:
// a fault drops that input or channel, which `onFault` decides. No Node, no DOM.

/**
 * The listener, made safe to hand to an emitter: a throw, or the rejection of a promise it returns,
 * goes to `onFault` (whose own faults are swallowed) and never further.
 */
export function guarded<A extends unknown[]>(listener: (...args: A) => unknown, onFault: (error: unknown) => void): (...args: A) => void {
  const fault = (error: unknown) => {
    try {
      onFault(error);
    } catch {
      // The fault handler is the last word; nothing may escape it either.
    }
  };
  return (...args: A) => {
    try {
      const outcome = listener(...args);
      if (outcome instanceof Promise) outcome.catch(fault);
    } catch (error) {
      fault(error);
    }
  };
}

/**
 * Whether JSON text nests arrays and objects at most `max` deep; a linear scan that stops at the first
 * level too deep, so a frame of a million "[" costs no more than a short one. Run it before
 * JSON.parse: the parser takes what JSON.stringify and every walker of the result cannot.
 */
export function nestingWithin(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return false;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return true;
}
