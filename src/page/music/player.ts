// The music player bar: one audio element, its toggle, the elapsed time and duration, the seek and
// volume sliders, and the system's media controls (Media Session). It plays what the view hands it;
// what comes next is the view's queue, told through `onEnded`, `onNext` and `onPrevious`.
import { byId } from '../common/dom.ts';
import { formatMusicDuration, type MusicIcon } from '../model/tracks.ts';

/** The volume of a first start; after that the player's own, saved in the preferences. */
export const START_VOLUME = 85;
const SEEK_STEPS = 1000;
const BLOCKED = 'Воспроизведение заблокировано';

const SVG = 'http://www.w3.org/2000/svg';
const FILLED: Partial<Record<MusicIcon, string>> = { play: 'M8 5v14l11-7z' };
const STROKED: Record<Exclude<MusicIcon, 'play' | 'pause'>, string> = {
  up: 'M6 15l6-6 6 6',
  down: 'M6 9l6 6 6-6',
  plus: 'M12 5v14M5 12h14',
  minus: 'M5 12h14',
  eye: 'M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12zM12 9.2a2.8 2.8 0 1 0 0 5.6 2.8 2.8 0 0 0 0-5.6z',
  'eye-off': 'M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12zM12 9.2a2.8 2.8 0 1 0 0 5.6 2.8 2.8 0 0 0 0-5.6zM3 3l18 18',
  bin: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6',
};
const PAUSE = 'M7 5h4v14H7zM13 5h4v14h-4z';

/** An inline icon drawn in the text colour. */
export function icon(name: MusicIcon, size = 16): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG, 'path');
  const filled = name === 'pause' ? PAUSE : FILLED[name as MusicIcon];
  if (filled) {
    path.setAttribute('d', filled);
    path.setAttribute('fill', 'currentColor');
  } else {
    path.setAttribute('d', STROKED[name as Exclude<MusicIcon, 'play' | 'pause'>]);
    path.setAttribute('fill', 'none');
    path.setAttribute('stroke', 'currentColor');
    path.setAttribute('stroke-width', '2');
    path.setAttribute('stroke-linecap', 'round');
    path.setAttribute('stroke-linejoin', 'round');
  }
  svg.append(path);
  return svg;
}

export interface MusicPlayer {
  readonly audio: HTMLAudioElement;
  /** The bar's title and line, and whether its controls work. */
  setMusicPlayerUi(title: string, sub: string, enabled: boolean): void;
  /** Plays this source from its start: null once playing, else the refusal's text. */
  start(source: string): Promise<string | null>;
  /** Play or pause; nothing before a source is set. */
  toggle(): Promise<void>;
  /** Seconds into the track. */
  position(): number;
  isPlaying(): boolean;
  pauseMusicPlayback(): void;
  hasSource(): boolean;
  syncMusicPlayerToggleIcon(): void;
  syncMusicPlayerProgress(): void;
  bind(): void;
}

export interface PlayerOptions {
  toast(message: string, error?: boolean): void;
  /** The saved volume (0-100), if any; read when the bar is wired. */
  volume?: () => number | undefined;
  saveVolume?(volume: number): void;
  onEnded?(): void;
  onNext?(): void;
  onPrevious?(): void;
}

/** What the system's media controls show for a track. */
export interface MediaInfo {
  title: string;
  artist: string;
  artwork?: string;
}

/** The Media Session's metadata and handlers, where the browser has it. */
export function setMediaSession(info: MediaInfo | null, handlers: Partial<Record<'play' | 'pause' | 'nexttrack' | 'previoustrack' | 'seekto', (details: { seekTime?: number }) => void>> = {}): void {
  if (typeof navigator === 'undefined' || !('mediaSession' in navigator)) return;
  const session = navigator.mediaSession;
  try {
    session.metadata = info && typeof MediaMetadata !== 'undefined' ? new MediaMetadata({ title: info.title, artist: info.artist, artwork: info.artwork ? [{ src: info.artwork, sizes: '256x256', type: 'image/png' }] : [] }) : null;
  } catch {
    // Metadata is a courtesy to the system's controls.
  }
  for (const [action, handler] of Object.entries(handlers)) {
    try {
      session.setActionHandler(action as MediaSessionAction, handler as MediaSessionActionHandler);
    } catch {
      // An action this browser does not know.
    }
  }
}

export function createMusicPlayer(options: PlayerOptions): MusicPlayer {
  const audio = document.createElement('audio');
  audio.id = 'music-audio';
  audio.preload = 'auto';
  audio.hidden = true;
  let source = '';
  /** Bumped by every new source: a refusal of a replaced source is nobody's business. */
  let sourceGen = 0;
  let seekHeld = false;

  const toggleButton = () => byId<HTMLButtonElement>('music-toggle');
  const seek = () => byId<HTMLInputElement>('music-seek');
  const durationKnown = () => Number.isFinite(audio.duration) && audio.duration > 0;

  function setMusicPlayerUi(title: string, sub: string, enabled: boolean): void {
    const titleNode = byId('music-now-title');
    const subNode = byId('music-now-sub');
    if (titleNode) {
      titleNode.textContent = title;
      titleNode.title = title;
    }
    if (subNode) subNode.textContent = sub;
    const button = toggleButton();
    if (button) button.disabled = !enabled;
    const slider = seek();
    if (slider) slider.disabled = !enabled;
    for (const id of ['music-next', 'music-prev']) {
      const step = byId<HTMLButtonElement>(id);
      if (step) step.disabled = !enabled;
    }
  }

  function syncMusicPlayerToggleIcon(): void {
    const button = toggleButton();
    if (!button) return;
    const playing = !!source && !audio.paused && !audio.ended;
    button.replaceChildren(icon(playing ? 'pause' : 'play', 18));
    button.title = playing ? 'Пауза' : 'Слушать';
    button.setAttribute('aria-label', button.title);
    button.classList.toggle('is-playing', playing);
    if ('mediaSession' in navigator) navigator.mediaSession.playbackState = !source ? 'none' : playing ? 'playing' : 'paused';
  }

  function syncMusicPlayerProgress(): void {
    const known = durationKnown();
    const time = byId('music-time');
    const duration = byId('music-duration');
    if (time) time.textContent = formatMusicDuration(audio.currentTime || 0);
    if (duration) duration.textContent = known ? formatMusicDuration(audio.duration) : '0:00';
    const slider = seek();
    if (slider && !seekHeld) slider.value = String(known ? Math.round((audio.currentTime / audio.duration) * SEEK_STEPS) : 0);
    if (slider && seekHeld && known && time) time.textContent = formatMusicDuration((Number(slider.value) / SEEK_STEPS) * audio.duration);
    if (known && 'mediaSession' in navigator && navigator.mediaSession.setPositionState) {
      try {
        navigator.mediaSession.setPositionState({ duration: audio.duration, position: Math.min(audio.currentTime, audio.duration), playbackRate: audio.playbackRate || 1 });
      } catch {
        // A position the browser refuses is skipped.
      }
    }
  }

  async function playNow(gen: number): Promise<string | null> {
    try {
      await audio.play();
      return null;
    } catch (error) {
      // A newer source aborts the older start; that is no refusal.
      if (gen !== sourceGen) return null;
      return (error instanceof Error && error.message) || BLOCKED;
    }
  }

  async function start(next: string): Promise<string | null> {
    const gen = ++sourceGen;
    source = next;
    audio.src = next;
    syncMusicPlayerProgress();
    return playNow(gen);
  }

  async function toggle(): Promise<void> {
    if (!source) return;
    if (audio.paused || audio.ended) {
      const refusal = await playNow(sourceGen);
      if (refusal) options.toast(refusal, true);
    } else audio.pause();
  }

  function release(): void {
    const slider = seek();
    seekHeld = false;
    if (!slider || !durationKnown()) return;
    audio.currentTime = (Number(slider.value) / SEEK_STEPS) * audio.duration;
  }

  function bind(): void {
    byId('view-music')?.querySelector('.music-player')?.append(audio);
    const volume = byId<HTMLInputElement>('music-volume');
    if (volume) {
      // The saved volume, else the first start's; a reload may bring back the slider's own value.
      const saved = options.volume?.();
      const start = typeof saved === 'number' ? saved : START_VOLUME;
      volume.value = String(start);
      audio.volume = start / 100;
      volume.addEventListener('input', () => (audio.volume = Math.min(1, Math.max(0, Number(volume.value) / 100))));
      volume.addEventListener('change', () => options.saveVolume?.(Math.round(Number(volume.value))));
    }
    const slider = seek();
    if (slider) {
      slider.value = '0';
      slider.addEventListener('pointerdown', () => (seekHeld = true));
      slider.addEventListener('input', syncMusicPlayerProgress);
      slider.addEventListener('pointerup', release);
      slider.addEventListener('change', release);
    }
    toggleButton()?.addEventListener('click', () => void toggle());
    byId('music-next')?.addEventListener('click', () => options.onNext?.());
    byId('music-prev')?.addEventListener('click', () => options.onPrevious?.());
    audio.addEventListener('ended', () => options.onEnded?.());
    setMediaSession(null, {
      play: () => void toggle(),
      pause: () => audio.pause(),
      nexttrack: () => options.onNext?.(),
      previoustrack: () => options.onPrevious?.(),
      seekto: (details) => {
        if (typeof details.seekTime === 'number' && durationKnown()) audio.currentTime = Math.min(details.seekTime, audio.duration);
      },
    });
    for (const name of ['play', 'pause', 'ended']) audio.addEventListener(name, syncMusicPlayerToggleIcon);
    for (const name of ['timeupdate', 'durationchange', 'loadedmetadata', 'emptied']) audio.addEventListener(name, syncMusicPlayerProgress);
    syncMusicPlayerToggleIcon();
  }

  return {
    audio,
    setMusicPlayerUi,
    start,
    toggle,
    position: () => audio.currentTime || 0,
    isPlaying: () => !!source && !audio.paused && !audio.ended,
    pauseMusicPlayback: () => audio.pause(),
    hasSource: () => !!source,
    syncMusicPlayerToggleIcon,
    syncMusicPlayerProgress,
    bind,
  };
}
