// The program a Windows shortcut (.lnk) starts, read from the file itself: the link information's
// Unicode local path where the writer gave one, else the relative path from the shortcut's own
// folder. Enough of the shell link format for the lane's checks; null for anything it cannot read.
import path from 'node:path';

const HAS_ID_LIST = 0x1;
const HAS_LINK_INFO = 0x2;
const HAS_NAME = 0x4;
const HAS_RELATIVE_PATH = 0x8;
const IS_UNICODE = 0x80;

function zeroEnded(bytes: Buffer, at: number, unicode: boolean): string {
  if (unicode) {
    let end = at;
    while (end + 1 < bytes.length && (bytes[end] !== 0 || bytes[end + 1] !== 0)) end += 2;
    return bytes.subarray(at, end).toString('utf16le');
  }
  const end = bytes.indexOf(0, at);
  return bytes.subarray(at, end < 0 ? bytes.length : end).toString('latin1');
}

export function lnkTarget(bytes: Buffer, lnkPath?: string): string | null {
  try {
    if (bytes.length < 76 || bytes.readUInt32LE(0) !== 0x4c) return null;
    const flags = bytes.readUInt32LE(20);
    let at = 76;
    if (flags & HAS_ID_LIST) at += 2 + bytes.readUInt16LE(at);
    let local: string | null = null;
    if (flags & HAS_LINK_INFO) {
      const info = at;
      const size = bytes.readUInt32LE(info);
      const headerSize = bytes.readUInt32LE(info + 4);
      const infoFlags = bytes.readUInt32LE(info + 8);
      if (infoFlags & 1) {
        if (headerSize >= 0x24) local = zeroEnded(bytes, info + bytes.readUInt32LE(info + 28), true);
        // The ANSI path is in the writer's code page: taken only when it is plain ASCII.
        else {
          const ansi = zeroEnded(bytes, info + bytes.readUInt32LE(info + 16), false);
          if (/^[\x20-\x7e]+$/.test(ansi)) local = ansi;
        }
      }
      at = info + size;
    }
    if (local) return local;
    const unicode = (flags & IS_UNICODE) !== 0;
    const readString = () => {
      const count = bytes.readUInt16LE(at);
      const length = unicode ? count * 2 : count;
      const text = bytes.subarray(at + 2, at + 2 + length).toString(unicode ? 'utf16le' : 'latin1');
      at += 2 + length;
      return text;
    };
    if (flags & HAS_NAME) readString();
    if (flags & HAS_RELATIVE_PATH && lnkPath) return path.win32.resolve(path.win32.dirname(lnkPath), readString());
    return null;
  } catch {
    return null;
  }
}
