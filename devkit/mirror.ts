// A resource mirror: /rsc/{md5}.zip with Range support, the way a plain static file server answers.
import { bytes, json, startHttp, type Runtime, type StartedServer } from './httpKit.ts';
import { noiseBytes } from './zip.ts';

/**
 * What a Range header comes to: "none" sends the whole archive with 200, "range" holds inclusive
 * first and last byte positions for a 206, "unsatisfiable" becomes a 416.
 */
export type RangeAsk = { kind: 'none' } | { kind: 'range'; start: number; end: number } | { kind: 'unsatisfiable' };

/** Reads the first range of a Range header against a size. Invalid headers are ignored, as servers do. */
export function parseRange(header: string | undefined, size: number): RangeAsk {
  if (!header) return { kind: 'none' };
  // The capture stops at the first comma, so "bytes=0-9,20-29" is read as 0-9.
  const match = /^\s*bytes\s*=\s*([^,]*)/i.exec(header);
  if (!match) return { kind: 'none' };
  const bounds = /^\s*(\d*)\s*-\s*(\d*)\s*$/.exec(match[1]);
  if (!bounds || (bounds[1] === '' && bounds[2] === '')) return { kind: 'none' };
  // A bare suffix counts from the end: "bytes=-500" of 2000 bytes is 1500-1999, and a suffix
  // longer than the archive starts at 0.
  if (bounds[1] === '') {
    const suffix = Number(bounds[2]);
    if (!Number.isSafeInteger(suffix) || suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'range', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(bounds[1]);
  const end = bounds[2] === '' ? size - 1 : Number(bounds[2]);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return { kind: 'none' };
  // An open range must pass here: "bytes=100-" of 100 bytes has end 99 below start 100, yet it is
  // unsatisfiable, not malformed.
  if (bounds[2] !== '' && end < start) return { kind: 'none' };
  if (start >= size) return { kind: 'unsatisfiable' };
  // An end past the archive is cut: "bytes=90-500" of 100 bytes gives 90-99.
  return { kind: 'range', start, end: Math.min(end, size - 1) };
}

export function startMirror(
  name: 'home' | 'foreign',
  host: string,
  runtime: Runtime,
  archive: (md5: string) => Buffer | undefined,
  port = 0,
): Promise<StartedServer> {
  const key = name === 'home' ? 'mirror.home' : 'mirror.foreign';
  return startHttp(`mirror.${name}`, host, port, runtime, (req, url) => {
    const method = req.method ?? 'GET';
    const match = /^\/rsc\/([0-9a-f]{32})\.zip$/.exec(url.pathname);
    if (!match || (method !== 'GET' && method !== 'HEAD')) {
      return { key: '', reply: () => json(404, { ok: false, error: 'not_found' }) };
    }
    return {
      key,
      reply: (scenario) => {
        const found = archive(match[1]);
        if (!found) return json(404, { ok: false, error: 'not_found' });
        // A forced error status comes without the archive behind it.
        if (scenario?.status !== undefined) return json(scenario.status, { ok: false, error: 'mirror_error' });
        // The noise is asked for in the archive's own length, so sizes and ranges agree and only
        // the content differs.
        const data = scenario?.wrongBytes ? noiseBytes(found.length, 4242) : found;
        const size = data.length;
        const common = { 'Content-Type': 'application/zip', 'Accept-Ranges': 'bytes' };
        if (scenario?.always416) return bytes(416, Buffer.alloc(0), { ...common, 'Content-Range': `bytes */${size}` });
        // With ignoreRange a client that asked to resume gets 200 and the whole archive, although
        // Accept-Ranges still promises ranges.
        const ask = scenario?.ignoreRange ? ({ kind: 'none' } as const) : parseRange(req.headers.range, size);
        if (ask.kind === 'unsatisfiable') return bytes(416, Buffer.alloc(0), { ...common, 'Content-Range': `bytes */${size}` });
        if (ask.kind === 'range') {
          // The range end is inclusive and subarray's is not, hence the + 1: 0-99 carries 100
          // bytes.
          return bytes(206, data.subarray(ask.start, ask.end + 1), {
            ...common,
            'Content-Range': `bytes ${ask.start}-${ask.end}/${size}`,
            'Content-Length': String(ask.end - ask.start + 1),
          });
        }
        return bytes(200, data, { ...common, 'Content-Length': String(size) });
      },
    };
  });
}

export type { StartedServer };
