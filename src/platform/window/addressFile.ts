// The page address in no-window mode carries a live key: the file holding it is private from its
// first byte. It is written under a fresh name (never through a link or an older file's mode) and
// renamed over the target, so a reader sees the old address or the new one, never half of one.
import { replaceFile } from '../files.ts';

export function writeAddressFile(file: string, text: string): void {
  replaceFile(file, text, 0o600);
}
