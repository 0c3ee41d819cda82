// The browser's profile lock on Windows is a file named "lockfile" held open by the running
// browser: it can be removed only when no browser uses the profile.
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { LockState } from '../posix/profileLock.ts';

export function clearWindowsProfileLock(profileDir: string, remove: (file: string) => void = (file) => rmSync(file)): LockState {
  try {
    remove(path.join(profileDir, 'lockfile'));
    return 'cleared';
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'free' : 'held';
  }
}
