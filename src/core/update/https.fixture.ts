// Run by updater.test.ts in a child process whose NODE_EXTRA_CA_CERTS trusts the devkit's authority.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createUpdater } from './updater.ts';

const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'kv-upd-https-'));
/**
 * Only `packaged` differs between the two updaters: with true the check reads the release feed,
 * with false it reads version.json. Both share one data folder.
 */
const make = (packaged: boolean) =>
  createUpdater({
    app: { version: '0.8.1', packaged, execPath: path.join(userDataDir, 'Kelvarine.exe'), userDataDir, env: () => undefined },
    processes: { spawnDetached: async () => ({ ok: false, error: 'not in this run' }) },
    openExternal: async () => ({ ok: true }),
    quit: () => undefined,
    onQuit: () => undefined,
    settings: { assetsSite: process.env.FEED_BASE ?? '', proxyHost: process.env.FEED_PROXY ?? '', publicKey: process.env.FEED_KEY ?? '' },
    prefs: { read: () => ({}), write: () => ({}) },
    log: () => undefined,
    push: () => undefined,
  });
const installed = make(true);
const check = await installed.checkUpdateChannel();
const manifest = await make(false).checkUpdateChannel();
/**
 * A rejected download becomes its error text, so the process still prints its JSON and the parent
 * sees the reason in place of `true`.
 */
const downloaded = await installed.download(() => undefined).catch((error: unknown) => String(error));
process.stdout.write(JSON.stringify({ check, manifest, downloaded }));
