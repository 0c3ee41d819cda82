// Byte-range headers of the resource archive exchanges. Parsers of outside text: never throw.

export const DIGEST_RE = /^[0-9a-f]{32}$/;
/** The only paths the local server serves, matched on the raw request path before any decoding. */
export const ARCHIVE_PATH_RE = /^\/([0-9a-f]{32})\.zip$/;
const MAX_HEADER_CHARS = 200;

export type RangeAnswer =
  | { kind: 'whole' }
  | { kind: 'part'; start: number; end: number }
  | { kind: 'unsatisfiable' };

/**
 * What a Range header asks of a file of `size` bytes. Only a first `bytes={start}-{end}` counts;
 * a suffix range or anything else gets the whole file. An end past the last byte is clamped; a start
 * past the end or an end before the start cannot be served.
 */
export function pickRange(header: string | undefined, size: number): RangeAnswer {
  if (typeof header !== 'string' || header.length > MAX_HEADER_CHARS) return { kind: 'whole' };
  const match = /^\s*bytes\s*=\s*(\d+)\s*-\s*(\d*)\s*(?:,|$)/i.exec(header);
  if (!match) return { kind: 'whole' };
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (!Number.isSafeInteger(start) || start >= size || end < start) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end };
}

export interface ContentRange {
  start: number;
  end: number;
  /** 0 when the header gives "*". */
  total: number;
}

/** "bytes {start}-{end}/{total or *}"; null for anything else or an inconsistent triple. */
export function parseContentRange(header: string | string[] | undefined): ContentRange | null {
  if (typeof header !== 'string' || header.length > MAX_HEADER_CHARS) return null;
  const match = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(header);
  if (!match) return null;
  const start = Number(match[1]);
  const end = Number(match[2]);
  const total = match[3] === '*' ? 0 : Number(match[3]);
  if (![start, end, total].every(Number.isSafeInteger) || end < start) return null;
  if (total > 0 && end >= total) return null;
  return { start, end, total };
}

/** The number after the last "/" of a Content-Range value, when it is one. */
export function contentRangeTotal(header: string | string[] | undefined): number | null {
  if (typeof header !== 'string' || header.length > MAX_HEADER_CHARS) return null;
  const match = /\/\s*(\d+)\s*$/.exec(header);
  if (!match) return null;
  const total = Number(match[1]);
  return Number.isSafeInteger(total) ? total : null;
}

/** A Content-Length value as a count of bytes; null when absent or malformed. */
export function contentLength(header: string | string[] | undefined): number | null {
  if (typeof header !== 'string' || !/^\s*\d{1,16}\s*$/.test(header)) return null;
  const value = Number(header);
  return Number.isSafeInteger(value) ? value : null;
}
