// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { connectBridge } from './bridge.ts';

/**
 * Runs connectBridge against a fake WebSocket that records the frames it is sent and lets a test
 * play the other end. The setup before each test installs the fake globally and puts a key in the
 * address. A connection made by a test is reached through the static `last`, which the newest
 * socket overwrites.
 */
class FakeSocket extends EventTarget {
  static OPEN = 1;
  static last: FakeSocket;
  readyState = 0;
  sent: { id: number; channel: string; args: unknown[] }[] = [];
  constructor(public url: string) {
    super();
    FakeSocket.last = this;
    // The open event waits for a microtask because connectBridge adds its listeners after the
    // constructor returns; fired at once it would be missed and the connect would time out.
    queueMicrotask(() => {
      this.readyState = 1;
      this.dispatchEvent(new Event('open'));
    });
  }
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  close() {}
  receive(frame: unknown) {
    this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(frame) }));
  }
}

beforeEach(() => {
  (globalThis as unknown as { WebSocket: unknown }).WebSocket = FakeSocket;
  sessionStorage.clear();
  history.replaceState(null, '', '/#key=address-key');
});

describe('page bridge', () => {
  it('uses the address key once, keeps the session key, and hides the key from the address', async () => {
    await connectBridge();
    expect(FakeSocket.last.url).toContain('/bridge?key=address-key');
    expect(location.hash).toBe('');
    FakeSocket.last.receive({ session: 'session-key' });
    await connectBridge();
    expect(FakeSocket.last.url).toContain('/bridge?key=session-key');
  });

  it('an unsubscribe removes only its own handler', async () => {
    const api = await connectBridge();
    const seen: string[] = [];
    const offA = api.onRscState(() => seen.push('a'));
    api.onRscState(() => seen.push('b'));
    const handler = () => seen.push('c');
    const offC1 = api.onGameSession(handler);
    api.onGameSession(handler);
    FakeSocket.last.receive({ event: 'rsc-state', payload: {} });
    offA();
    offC1();
    FakeSocket.last.receive({ event: 'rsc-state', payload: {} });
    FakeSocket.last.receive({ event: 'game-session', payload: {} });
    // The first push gives a and b, the second only b because offA ran, and the last a single c
    // because one of the two subscriptions of that handler is left.
    expect(seen).toEqual(['a', 'b', 'b', 'c']);
  });

  it('sends an empty record for the four methods called without one, and settles answers by channel kind', async () => {
    const api = await connectBridge();
    void api.setPresenceContext();
    void api.musicLibrary();
    void api.musicPickAndUpload();
    void api.musicImportUrl();
    void api.getRscState();
    expect(FakeSocket.last.sent.map((f) => [f.channel, f.args])).toEqual([
      ['presence-context', [{}]],
      ['music-library', [{}]],
      ['music-pick-and-upload', [{}]],
      ['music-import-url', [{}]],
      ['get-rsc-state', []],
    ]);
    const outright = api.savePrefs({ routeMode: 'auto' });
    const soft = api.connect('mainDirect');
    // Both calls were sent last and in this order, so the two newest frames carry the ids to
    // answer.
    const [a, b] = FakeSocket.last.sent.slice(-2);
    FakeSocket.last.receive({ id: a.id, failure: 'диск полон' });
    FakeSocket.last.receive({ id: b.id, failure: 'сломалось' });
    await expect(outright).rejects.toThrow('диск полон');
    await expect(soft).resolves.toEqual({ ok: false, error: 'сломалось' });
  });
});
