// BYOND's download site: the portable archive of the pinned build, and the two pages the launcher links to.
import { bytes, json, startHttp, text, type Runtime, type StartedServer } from './httpKit.ts';
import { buildByondZip, noiseBytes, sha256Hex, type ByondZipInput, type ByondZipVariant } from './zip.ts';

/**
 * Serves a generated BYOND archive and two small pages over HTTP, with the archive's faults chosen
 * by a scenario. The good archive is built as soon as the site is created, other variants when
 * first asked for. A request to the public path either gets its body at once or enters a redirect
 * chain that carries the choices in the query string, so the hops need no stored state. The chain
 * ends at a second path, which serves the body.
 */
export const BYOND_VERSION = '516.1689';
export const BYOND_ZIP_PATH = `/download/build/516/${BYOND_VERSION}_byond.zip`;
const FINAL_PATH = `/files/516/${BYOND_VERSION}_byond.zip`;
/** Longest redirect chain the site builds. */
export const MAX_REDIRECTS = 20;

const ERROR_PAGE =
  '<!doctype html><html><head><title>BYOND</title></head><body><h1>Service temporarily unavailable</h1>' +
  '<p>Please try again later.</p></body></html>';

export interface ByondSite {
  /** `port`: the port to prefer (0: any free one). */
  start(host: string, port?: number): Promise<StartedServer>;
  /** The good archive and its digest. */
  zip: Buffer;
  sha256: string;
}

export function createByondSite(runtime: Runtime, input: ByondZipInput): ByondSite {
  const zip = buildByondZip({ ...input, variant: 'good' });
  const variants = new Map<ByondZipVariant, Buffer>([['good', zip]]);
  // Builds a variant on first use and keeps it. The map starts with the good archive, so that
  // variant is the very buffer whose digest the site publishes.
  const variantZip = (variant: ByondZipVariant) => {
    let found = variants.get(variant);
    if (!found) {
      found = buildByondZip({ ...input, variant });
      variants.set(variant, found);
    }
    return found;
  };
  const serveZip = (variant: string, wrong: boolean) => {
    if (variant === 'html') return text(200, ERROR_PAGE, 'text/html; charset=utf-8');
    // The name can arrive from a query string, so an unknown one falls back to the good archive.
    // The html case is settled before this and wins even when wrong bytes are asked for.
    const known: ByondZipVariant = variant === 'noDreamseeker' || variant === 'zipSlip' ? variant : 'good';
    const data = wrong ? noiseBytes(zip.length, 7331) : variantZip(known);
    return bytes(200, data, { 'Content-Type': 'application/zip', 'Content-Length': String(data.length) });
  };

  return {
    zip,
    sha256: sha256Hex(zip),
    async start(host, port = 0) {
      // Replies read this when they run, not when they are created, so the assignment after the
      // start reaches them.
      let base = '';
      const started = await startHttp('byond', host, port, runtime, (req, url) => {
        const method = req.method ?? 'GET';
        if (method !== 'GET' && method !== 'HEAD') return { key: '', reply: () => json(405, { ok: false }) };
        if (url.pathname === BYOND_ZIP_PATH) {
          return {
            key: 'byond.zip',
            reply: (scenario) => {
              const variant = scenario?.variant ?? 'good';
              const wrong = scenario?.wrongBytes ? '1' : '0';
              // Fractions are cut and the result is held between 0 and 20: 2.7 gives 2, -1 gives 0
              // and 50 gives 20.
              const hops = Math.min(MAX_REDIRECTS, Math.max(0, Math.floor(scenario?.redirects ?? 0)));
              if (hops > 0) {
                // The number in the address is how many redirects follow this one. With 3, the
                // client is sent to /hop/2, then /hop/1, then the final path: three 302 answers in
                // a row.
                const next = hops > 1 ? `${base}/hop/${hops - 1}?v=${variant}&w=${wrong}` : `${FINAL_PATH}?v=${variant}&w=${wrong}`;
                return { status: 302, headers: { Location: next }, body: Buffer.alloc(0) };
              }
              return serveZip(variant, wrong === '1');
            },
          };
        }
        // Two digits are enough, because the longest chain of 20 starts at /hop/19.
        const hop = /^\/hop\/(\d{1,2})$/.exec(url.pathname);
        if (hop) {
          return {
            key: '',
            reply: () => {
              const left = Number(hop[1]);
              const keep = `v=${url.searchParams.get('v') ?? 'good'}&w=${url.searchParams.get('w') ?? '0'}`;
              // The last hop is relative, so the client must resolve it against the current address.
              const next = left > 1 ? `${base}/hop/${left - 1}?${keep}` : `${FINAL_PATH}?${keep}`;
              return { status: 302, headers: { Location: next }, body: Buffer.alloc(0) };
            },
          };
        }
        if (url.pathname === FINAL_PATH) {
          return { key: '', reply: () => serveZip(url.searchParams.get('v') ?? 'good', url.searchParams.get('w') === '1') };
        }
        if (url.pathname === '/download/' || url.pathname === '/membership') {
          const title = url.pathname === '/membership' ? 'BYOND Membership' : 'Download BYOND';
          return { key: '', reply: () => text(200, `<!doctype html><title>${title}</title><h1>${title}</h1>`, 'text/html; charset=utf-8') };
        }
        return { key: '', reply: () => text(404, 'Not Found') };
      });
      base = started.base;
      return started;
    },
  };
}
