// The legacy status server's payloads and named failures, switched through the control API and read
// the way the launcher reads them (the account client's request under "fetch-status").
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAuthClient } from '../src/core/account/client.ts';
import { systemIpv4Lookup } from '../src/core/common/hostResolve.ts';
import { createLiveStatus } from '../src/core/servers/status.ts';
import type { StatusPayload } from '../src/shared/status.ts';
import { startDevkit, type Devkit } from './index.ts';
import type { LegacyStatusFault } from './statusServer.ts';

let kit: Devkit;
// One devkit serves the whole file, so its scenarios and request log are shared between tests.
beforeAll(async () => {
  kit = await startDevkit({ block: 174 });
});
// Clears both the scenarios and the request log, since the exact request counts below hold only
// when each test starts from an empty log.
afterEach(async () => {
  await kit.control.resetAll();
  kit.control.clearRequests();
});
afterAll(async () => {
  // The optional call covers a failed start, where kit was never assigned and a second error would
  // hide the first.
  await kit?.stop();
});

/**
 * Returns only the status code, but reads the body to its end first so the connection is not left
 * with an unread answer. A call without a body, such as DELETE, sends none.
 */
async function control(route: string, method: string, body?: unknown): Promise<number> {
  const answer = await fetch(`${kit.addresses.control}${route}`, { method, body: body === undefined ? undefined : JSON.stringify(body) });
  await answer.arrayBuffer();
  return answer.status;
}

/** "fetch-status" of the core for a home server that is not live in the catalog. */
function liveStatus() {
  // Answers each lookup with the host itself as the IPv4 address, so it suits only hosts already
  // written as numbers.
  const lookup = systemIpv4Lookup({ lookupAll: (host) => Promise.resolve([{ address: host, family: 4 as const }]) });
  const protection = { available: () => Promise.resolve(false), protect: () => Promise.resolve(null), unprotect: () => Promise.resolve(null), forget: () => Promise.resolve() };
  const auth = createAuthClient({ lookup, protection, userDataDir: mkdtempSync(path.join(os.tmpdir(), 'kv-legacy-')) });
  // The empty catalog leaves the legacy URL as the source of the status. Each call builds a new
  // client with its own temporary directory, so no client state carries over between fetches.
  return createLiveStatus({ catalog: { refreshCatalog: () => Promise.resolve([]) }, legacyUrl: kit.addresses.statusServer, fetchServerStatus: auth.fetchServerStatus });
}

const statusRequests = (kind: string) => kit.control.requests({ standIn: 'status', pathPrefix: `/api/status/${kind}` }).length;

describe('legacy status server', () => {
  it.each(['main', 'dev'] as const)('serves a rich %s payload that reaches the launcher unchanged', async (kind) => {
    const payload = await liveStatus().fetchStatusChannel(kind);
    const status = kit.control.status(kind);
    expect(payload).toMatchObject({ ok: true, kind, source: 'legacy', status });
    // Checks the fields on the control's own status, as the comparison above would not notice a
    // field missing from both sides. The second argument names the field in a failure.
    for (const field of ['players', 'playing', 'mapName', 'roundId', 'roundDurationSec', 'securityLevel', 'storyteller', 'chaosLevel', 'difficulty', 'difficultyMult']) {
      expect(status[field], field).not.toBeUndefined();
    }
  });

  // The last column is the number of requests the server should log: firstReset needs two, the
  // reset one and its retry. Both 503 rows differ in the error: a JSON body passes its own code
  // on, while a foreign page leaves only the HTTP status.
  it.each<[LegacyStatusFault, 'main' | 'dev', Partial<StatusPayload>, number]>([
    ['unavailable', 'main', { ok: false, kind: 'main', error: 'status_failed (503)' }, 1],
    ['topicLocked', 'dev', { ok: false, kind: 'dev', error: 'topic_locked' }, 1],
    ['notJson', 'main', { ok: false, kind: 'main', error: 'status_failed (200)' }, 1],
    ['firstReset', 'dev', { ok: true, kind: 'dev', source: 'legacy' }, 2],
  ])('%s on %s reaches the launcher as a clear payload', async (fault, kind, payload, requests) => {
    expect(await control(`/legacy-status/${kind}`, 'PUT', { fault })).toBe(200);
    const answer = await liveStatus().fetchStatusChannel(kind);
    expect(answer.ok ? answer : { ...answer, status: undefined }).toMatchObject(payload);
    expect(statusRequests(kind)).toBe(requests);
    // The other kind is served as usual.
    const other = kind === 'main' ? 'dev' : 'main';
    expect((await liveStatus().fetchStatusChannel(other)).ok).toBe(true);
  });

  it('stalls on request until cleared, and refuses unknown faults and kinds', async () => {
    expect(await control('/legacy-status/main', 'PUT', { fault: 'stall' })).toBe(200);
    // Calls the server directly with a 400 ms limit. Both outcomes become strings, so an
    // unexpected answer shows up as "answered" in the assertion, and the abort as its error name.
    const stalled = await fetch(`${kit.addresses.statusServer}/api/status/main`, { signal: AbortSignal.timeout(400) }).then(
      () => 'answered',
      (error: Error) => error.name,
    );
    expect(stalled).toBe('TimeoutError');
    expect(await control('/legacy-status/main', 'DELETE')).toBe(200);
    expect((await liveStatus().fetchStatusChannel('main')).ok).toBe(true);
    // Every plain object inherits this name, so the fault check must look at own keys only to
    // refuse it.
    expect(await control('/legacy-status/main', 'PUT', { fault: '__proto__' })).toBe(400);
    expect(await control('/legacy-status/main', 'PUT', { fault: 'nope' })).toBe(400);
    // The fault is valid here, so the 404 comes from the unknown kind.
    expect(await control('/legacy-status/frontier', 'PUT', { fault: 'stall' })).toBe(404);
    // After the DELETE, the refused requests must not have left a scenario on the endpoint.
    expect(kit.control.getHttp('status.main')).toBeUndefined();
  });
});
