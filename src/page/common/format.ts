// Text helpers shared by every view.
import type { CompactProbe } from '../../shared/probe.ts';

/** Text for page markup: a missing or false value (0 and "" too) is empty; & < > " are escaped. */
export function escapeHtml(value: unknown): string {
  if (!value) return '';
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function formatMs(probe: Pick<CompactProbe, 'ok' | 'ms'> | null | undefined): string {
  if (!probe) return '…';
  if (!probe.ok) return 'нет ответа';
  return `${probe.ms} мс`;
}

const toNumber = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Seconds as hours and minutes; seconds themselves are not shown. */
export function formatDuration(seconds: unknown): string {
  const total = Math.max(0, Math.round(toNumber(seconds)));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  return h > 0 ? `${h}ч ${m}м` : `${m}м`;
}

export function formatHours(minutes: unknown): string {
  const mins = Math.max(0, Math.round(toNumber(minutes)));
  if (mins < 60) return `${mins}м`;
  const h = Math.floor(mins / 60);
  const rem = mins % 60;
  return rem ? `${h}ч ${rem}м` : `${h}ч`;
}

export function formatElapsedMs(ms: unknown): string {
  const total = Math.max(0, Math.floor(toNumber(ms) / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  if (h > 0) return `${h}ч ${m}м`;
  if (m > 0) return `${m}м ${String(s).padStart(2, '0')}с`;
  return `${s}с`;
}

const MB = 1048576;

/** Archive sizes: whole megabytes, or gigabytes with one decimal from 1024 MB on. */
export function formatSize(bytes: number): string {
  const value = toNumber(bytes);
  if (value >= 1024 * MB) return `${(value / (1024 * MB)).toFixed(1)} ГБ`;
  return `${Math.round(value / MB)} МБ`;
}

/** First code point in capitals: a surrogate pair (an emoji, say) is never cut in half. */
export function initialOf(text: string): string {
  const first = Array.from(text.trim())[0] ?? '';
  return first.toLocaleUpperCase('ru-RU');
}

/** Day and month of a news date, as in 27.11; empty for a missing or invalid date. */
export function shortDate(value: unknown): string {
  if (typeof value !== 'string' || !value) return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleDateString('ru-RU', { day: '2-digit', month: '2-digit' });
}
