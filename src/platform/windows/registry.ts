// Reading the current user's registry through the helper: values arrive as UTF-16 turned into
// JSON, so a Cyrillic path is read as written (reg.exe's output passes through a code page).
import type { Helper } from './helper.ts';

const MAX_VALUE_CHARS = 4096;

/** A text value under HKCU (`name` '' for the default value); null when unset or unreadable. */
export async function readRegistry(helper: Helper, key: string, name: string): Promise<string | null> {
  const answer = await helper.request('regread', { key, name }, { retry: true });
  if (!answer.ok) return null;
  const value = answer.value.value;
  return typeof value === 'string' && value.length <= MAX_VALUE_CHARS ? value : null;
}
