// Music: the playback download of a 20 MiB track (to its own file, renamed into place) against curl
// of the same file, and the streamed upload of a 100 MiB file against curl's multipart upload of it,
// both from the devkit's music service in the same run. Targets: at most 1.25x each, and the RSS
// growth of the client's process during our upload under 64 MiB. The service runs in a process of
// its own, as it does for curl, so it neither shares our event loop nor our memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, openSync, closeSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createControlStore } from '../devkit/control.ts';
import { initialUsers } from '../devkit/data.ts';
import { createMusicService } from '../devkit/music.ts';
import { createMusic } from '../src/core/music/library.ts';
import { createMusicClient } from '../src/core/music/client.ts';

const MiB = 1024 * 1024;
const HOST = '127.0.250.1';
const ROUNDS = 7;
const TOKEN = 'bench-token';
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)} ms`;

function run(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${file}: exit ${code}`))));
  });
}

/** A file of random bytes written in pieces, so making it costs no memory either. */
function writeRandomFile(file: string, size: number): void {
  const fd = openSync(file, 'w');
  try {
    for (let left = size; left > 0; left -= 4 * MiB) writeSync(fd, randomBytes(Math.min(4 * MiB, left)));
  } finally {
    closeSync(fd);
  }
}

/** The service's side: started with `--music-service {dir}`, it prints its address and the track id, then resets on each "reset" line. */
async function serveForBench(dir: string): Promise<void> {
  const store = createControlStore();
  const service = createMusicService({
    runtime: store.runtime,
    users: initialUsers(),
    sessionLogin: (token) => (token === TOKEN ? 'pilot' : null),
    dir,
  });
  const server = await service.start(HOST);
  const addTrack = () => service.addTrack({ ckey: 'pilotvega', name: 'bench', bytes: Buffer.concat([Buffer.from('OggS'), randomBytes(20 * MiB - 4)]) });
  console.log(JSON.stringify({ base: server.base, id: addTrack().id }));
  for await (const line of createInterface({ input: process.stdin })) {
    if (line !== 'reset') break;
    await service.reset();
    console.log(JSON.stringify({ id: addTrack().id }));
  }
  store.stop();
  await server.close();
}

if (process.argv[2] === '--music-service' && process.argv[3]) void serveForBench(process.argv[3]);

/** Starts the service process; `reset` empties its library (uploads included) and adds the track again. */
async function startService(dir: string): Promise<{ base: string; trackId: number; reset(): Promise<void>; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--music-service', dir], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async () => {
    const line = await lines.next();
    if (line.done) throw new Error('the music service ended');
    return JSON.parse(line.value) as { base?: string; id: number };
  };
  const first = await next();
  const service = {
    base: first.base ?? '',
    trackId: first.id,
    child,
    async reset() {
      child.stdin!.write('reset\n');
      service.trackId = (await next()).id;
    },
  };
  return service;
}

export async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kv-bench-music-'));
  const service = await startService(path.join(root, 'service'));
  const base = service.base;
  const auth = `Authorization: Bearer ${TOKEN}`;
  try {
    // Playback download.
    const track = { id: service.trackId };
    const music = createMusic({
      musicApiUrl: base,
      client: (files) => createMusicClient({ files }),
      readToken: async () => TOKEN,
      expireToken: async () => undefined,
      dialogs: { openFile: async () => null },
      cacheDir: path.join(root, 'user'),
      served: () => ({ serveFile: () => 'http://127.0.0.1:1/media/bench', unserveFile: () => undefined }),
    });
    await music.start();
    const ours: number[] = [];
    const curl: number[] = [];
    // Both sides replace the previous round's file, as every play does: curl truncates it, we rename over it.
    const curlFile = path.join(root, 'curl.ogg');
    for (let round = 0; round < ROUNDS; round++) {
      let began = performance.now();
      await run('curl', ['-s', '-f', '-H', auth, '-o', curlFile, `${base}/api/v1/file/${track.id}`]);
      curl.push(performance.now() - began);
      began = performance.now();
      const answer = await music.musicLocalStream(String(track.id));
      if (!answer.ok) throw new Error(`download failed: ${answer.error}`);
      ours.push(performance.now() - began);
    }
    console.log(`music playback download 20 MiB: ours ${median(ours).toFixed(0)} ms (${spread(ours)}), curl -o ${median(curl).toFixed(0)} ms (${spread(curl)})`);
    console.log(`music download ratio ${(median(ours) / median(curl)).toFixed(2)}x (target <= 1.25x) over ${ROUNDS} rounds`);

    // Upload.
    const upload = path.join(root, 'Большой трек.ogg');
    writeRandomFile(upload, 100 * MiB);
    const client = createMusicClient({ files: { finalPath: () => '', partPath: () => '', completed: async () => undefined } });
    const oursUp: number[] = [];
    const curlUp: number[] = [];
    const growth: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let began = performance.now();
      await run('curl', [
        '-s', '-f', '-o', '/dev/null', '-H', auth, '-H', 'Accept: application/json',
        '-F', 'track_name=bench', '-F', 'track_author=bench', '-F', 'visibility=public',
        '-F', `track=@${upload};type=application/octet-stream`,
        `${base}/api/v1/upload`,
      ]);
      curlUp.push(performance.now() - began);
      await service.reset();

      const before = process.memoryUsage.rss();
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
      began = performance.now();
      const answer = await client.musicUpload(base, TOKEN, { filePath: upload, fileName: path.basename(upload), trackName: 'bench' });
      oursUp.push(performance.now() - began);
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage.rss());
      if (!answer.ok) throw new Error(`upload failed: ${answer.error}`);
      growth.push((peak - before) / MiB);
      await service.reset();
    }
    console.log(`music upload 100 MiB: ours ${median(oursUp).toFixed(0)} ms (${spread(oursUp)}), curl -F ${median(curlUp).toFixed(0)} ms (${spread(curlUp)})`);
    console.log(`music upload ratio ${(median(oursUp) / median(curlUp)).toFixed(2)}x (target <= 1.25x) over ${ROUNDS} rounds`);
    console.log(`music upload RSS growth: median ${median(growth).toFixed(1)} MiB, max ${Math.max(...growth).toFixed(1)} MiB (target < 64 MiB)`);
  } finally {
    service.child.stdin!.end();
    await new Promise((resolve) => (service.child.exitCode !== null ? resolve(null) : service.child.once('exit', resolve)));
    rmSync(root, { recursive: true, force: true });
  }
}
