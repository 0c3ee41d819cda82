// The program a Windows shortcut (.lnk) starts, read from the file itself: the target's item list,
// taking each folder's and file's long Unicode name (the short and ANSI forms pass through a code
// page, which turns a Cyrillic user name into question marks), else the link information's local
// path when it is plain text. Enough of the shell link format for the lane's checks; null for
// anything it cannot read.
const HAS_ID_LIST = 0x1;
const HAS_LINK_INFO = 0x2;

function ansiAt(bytes: Buffer, at: number, end: number): string {
  const stop = bytes.indexOf(0, at);
  return bytes.subarray(at, stop < 0 || stop > end ? end : stop).toString('latin1');
}

/** The long name of a file or folder item: the zero-ended UTF-16 text just before the item's last two bytes. */
function longName(item: Buffer): string | null {
  const end = item.length - 4;
  if (end < 2 || item.readUInt16LE(end) !== 0) return null;
  let start = end;
  while (start >= 2 && item.readUInt16LE(start - 2) !== 0) start -= 2;
  const name = item.subarray(start, end).toString('utf16le');
  return name && ![...name].some((char) => char.charCodeAt(0) < 32 || '?*<>|"'.includes(char)) ? name : null;
}

function fromItems(bytes: Buffer, at: number, size: number): string | null {
  const end = at + size;
  let root = '';
  const names: string[] = [];
  while (at + 2 <= end) {
    const itemSize = bytes.readUInt16LE(at);
    if (itemSize === 0) break;
    const item = bytes.subarray(at, at + itemSize);
    const type = item[2];
    // A drive (0x2f from Windows, 0x23 from Wine), then folders and the file (0x31, 0x32).
    if ((type & 0x70) === 0x20) root = ansiAt(item, 3, item.length);
    else if ((type & 0x70) === 0x30) names.push(longName(item) ?? ansiAt(item, 14, item.length));
    at += itemSize;
  }
  if (!/^[A-Za-z]:\\?$/.test(root) || names.length === 0) return null;
  return `${root.replace(/\\?$/, '\\')}${names.join('\\')}`;
}

export function lnkTarget(bytes: Buffer): string | null {
  try {
    if (bytes.length < 76 || bytes.readUInt32LE(0) !== 0x4c) return null;
    const flags = bytes.readUInt32LE(20);
    let at = 76;
    if (flags & HAS_ID_LIST) {
      const size = bytes.readUInt16LE(at);
      const found = fromItems(bytes, at + 2, size);
      if (found && !found.includes('?')) return found;
      at += 2 + size;
    }
    if (flags & HAS_LINK_INFO) {
      const local = bytes.readUInt32LE(at + 8) & 1 ? ansiAt(bytes, at + bytes.readUInt32LE(at + 16), at + bytes.readUInt32LE(at)) : '';
      if (/^[A-Za-z]:\\[\x20-\x7e]*$/.test(local) && !local.includes('?')) return local;
    }
    return null;
  } catch {
    return null;
  }
}
