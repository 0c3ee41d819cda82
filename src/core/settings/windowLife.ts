// What the window's closing means, by the player's setting: quit, ask first while a game runs, or
// keep the core (archive server, Discord activity, round alerts) running without a window until the
// game ends. A second start or the shortcut opens the window again through the single-instance hand-over.
import type { WindowHandle } from '../../platform/platform.ts';
import type { CloseChoice, Result } from '../../shared/contract.ts';
import type { Settings } from '../../shared/settings.ts';

/** How long a quit waits for the game to finish loading from the archive server. */
export const ARCHIVE_WAIT_MS = 10 * 60 * 1000;
export const ARCHIVE_POLL_MS = 500;

export interface WindowLifeOptions {
  /** Opens the window; null in no-window mode. */
  open(): Promise<WindowHandle | null>;
  quit(): void;
  settings(): Settings;
  isPlaying(): boolean;
  /** Answers the archive server is still sending the game. */
  archiveBusy(): number;
  log?(line: string): void;
  archiveWaitMs?: number;
  pollMs?: number;
}

export function createWindowLife(options: WindowLifeOptions) {
  let handle: WindowHandle | null = null;
  let opening: Promise<void> | null = null;
  let questionPending = false;
  /** The open window was opened to ask; closing it again is the answer "quit". */
  let askingWindow = false;
  let quitting = false;
  let wasRunning = false;
  /** A window was ever open: in no-window mode there is none to close or to open again. */
  let windowed = false;

  function quitAfterArchive(): void {
    if (quitting) return;
    quitting = true;
    const deadline = Date.now() + (options.archiveWaitMs ?? ARCHIVE_WAIT_MS);
    // The game may still be loading its resources from us: the server stays until that is done.
    const wait = () => {
      if (options.archiveBusy() === 0 || Date.now() > deadline) options.quit();
      else setTimeout(wait, options.pollMs ?? ARCHIVE_POLL_MS);
    };
    wait();
  }

  function onClosed(): void {
    handle = null;
    if (!options.isPlaying() || askingWindow) return quitAfterArchive();
    const choice = options.settings().onCloseWhilePlaying;
    if (choice === 'quit') return quitAfterArchive();
    if (choice === 'background') {
      options.log?.('window closed while playing: running on without a window');
      return;
    }
    // Asking needs a window: it opens again with the question.
    questionPending = true;
    askingWindow = true;
    void show();
  }

  function adopt(next: WindowHandle | null): void {
    handle = next;
    if (next) windowed = true;
    // A window the core closes on purpose is no longer `handle` when its close lands.
    if (next) void next.closed.then(() => handle === next && onClosed());
  }

  /** Opens the window when there is none, else brings it forward. */
  function show(): Promise<void> {
    if (handle) {
      handle.focus();
      return Promise.resolve();
    }
    if (!windowed || quitting) return Promise.resolve();
    opening ??= options
      .open()
      .then(adopt, (error: unknown) => {
        options.log?.(`window did not open again: ${String(error)}`);
        // Without a window to ask in, the game keeps its archive server and the core stays.
      })
      .finally(() => {
        opening = null;
      });
    return opening;
  }

  return {
    adopt,
    show,
    minimize: () => handle?.minimize(),
    hasWindow: () => handle !== null,
    /** The question is asked once, by the page that opened for it. */
    takeQuestion(): boolean {
      const pending = questionPending;
      questionPending = false;
      return pending;
    },
    questionPending: () => questionPending,
    answerClose(choice: unknown): Result {
      if (choice !== 'quit' && choice !== 'background' && choice !== 'stay') return { ok: false, error: 'Неизвестный ответ' };
      questionPending = false;
      askingWindow = false;
      const picked = choice as CloseChoice;
      if (picked === 'quit') {
        const closing = handle;
        handle = null;
        closing?.close();
        quitAfterArchive();
      } else if (picked === 'background') {
        const closing = handle;
        handle = null;
        closing?.close();
      }
      return { ok: true };
    },
    /** Every session snapshot: a game that starts may minimise the window; one that ends releases a launcher left without one. */
    onSession(session: { running: boolean; launching?: boolean }): void {
      if (session.running && !wasRunning && options.settings().onGameStart === 'minimize') handle?.minimize();
      if (!session.running && !session.launching && wasRunning) {
        // Nothing to ask any more.
        askingWindow = false;
        questionPending = false;
        if (!handle && !opening && windowed) quitAfterArchive();
      }
      wasRunning = session.running;
    },
  };
}
