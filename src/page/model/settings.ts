// The settings' and alerts' answers as the page reads them: every field checked once, a record
// that is not one refused (the settings channels fail outright), texts kept short.
import type { AlertsResult, ClearDataResult, VerifyResult } from '../../shared/contract.ts';
import { settingsOf, type AboutState, type AlertFired, type AlertRecord, type DataEntry, type DataState, type SettingsState, type VerifyProgress } from '../../shared/settings.ts';
import { idMap, isRecord } from '../../shared/values.ts';

const MAX_TEXT = 500;
const text = (value: unknown): string => (typeof value === 'string' ? value.slice(0, MAX_TEXT) : '');
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0);
const DATA_KEYS: readonly DataEntry['key'][] = ['rsc', 'byond', 'music', 'news'];

function refuse(): never {
  throw new Error('Некорректный ответ лаунчера');
}

export function decodeSettingsState(value: unknown): SettingsState {
  if (!isRecord(value) || value.ok !== true) refuse();
  return { ok: true, settings: settingsOf(value.settings), ...(typeof value.error === 'string' && value.error ? { error: text(value.error) } : {}), ...(value.closeQuestion === true ? { closeQuestion: true } : {}) };
}

export function decodeDataState(value: unknown): DataState {
  if (!isRecord(value) || value.ok !== true) refuse();
  const entries = Array.isArray(value.entries) ? value.entries : [];
  return {
    ok: true,
    folder: text(value.folder),
    ...(typeof value.cacheFolder === 'string' && value.cacheFolder ? { cacheFolder: text(value.cacheFolder) } : {}),
    entries: entries.flatMap((entry): DataEntry[] => (isRecord(entry) && DATA_KEYS.includes(entry.key as DataEntry['key']) ? [{ key: entry.key as DataEntry['key'], bytes: count(entry.bytes), clearable: entry.clearable === true }] : [])),
  };
}

export function decodeAbout(value: unknown): AboutState {
  if (!isRecord(value) || value.ok !== true) refuse();
  const update = isRecord(value.update) ? value.update : {};
  const when = typeof update.checkedAt === 'number' && Number.isFinite(update.checkedAt) ? update.checkedAt : null;
  return {
    ok: true,
    version: text(value.version),
    update: { checkedAt: when, latest: typeof update.latest === 'string' ? text(update.latest) : null, error: typeof update.error === 'string' ? text(update.error) : null, configured: update.configured === true },
    licences: (Array.isArray(value.licences) ? value.licences : []).flatMap((item) => (isRecord(item) ? [{ name: text(item.name), licence: text(item.licence) }] : [])),
  };
}

export function decodeAlerts(value: unknown): Record<string, AlertRecord> {
  const out = idMap<AlertRecord>();
  if (!isRecord(value)) return out;
  for (const [kind, alert] of Object.entries(value)) {
    if (!isRecord(alert) || (alert.mode !== 'round' && alert.mode !== 'online')) continue;
    out[kind] = { mode: alert.mode, ...(typeof alert.roundId === 'string' ? { roundId: text(alert.roundId) } : {}), armedAt: count(alert.armedAt) };
  }
  return out;
}

export function decodeFired(value: unknown): AlertFired | null {
  if (!isRecord(value) || typeof value.serverId !== 'string' || typeof value.title !== 'string') return null;
  return { serverId: text(value.serverId), title: text(value.title), body: text(value.body) };
}

export function decodeAlertsResult(value: unknown): AlertsResult {
  const answer = isRecord(value) ? value : {};
  if (answer.ok !== true) return { ok: false, error: text(answer.error) || 'Не удалось изменить оповещение' };
  return { ok: true, alerts: decodeAlerts(answer.alerts), fired: (Array.isArray(answer.fired) ? answer.fired : []).map(decodeFired).filter((item): item is AlertFired => item !== null) };
}

export function decodeClearData(value: unknown): ClearDataResult {
  const answer = isRecord(value) ? value : {};
  if (answer.ok !== true) return { ok: false, error: text(answer.error) || 'Не удалось очистить' };
  return { ok: true, data: isRecord(answer.data) && answer.data.ok === true ? decodeDataState(answer.data) : undefined };
}

export function decodeVerify(value: unknown): VerifyResult {
  const answer = isRecord(value) ? value : {};
  return answer.ok === true ? { ok: true, text: text(answer.text) } : { ok: false, error: text(answer.error) || 'Проверка не удалась' };
}

export function decodeVerifyProgress(value: unknown): VerifyProgress | null {
  if (!isRecord(value) || !['byond', 'rsc', 'done'].includes(value.step as string)) return null;
  return { step: value.step as VerifyProgress['step'], done: count(value.done), total: count(value.total), text: text(value.text) };
}
