// Launch: from the "connect" request to the stand-in client's first request for the archive, against
// starting the same stand-in directly with the same address. The client starts at once; only the
// answer waits out the fixed 500 ms start decision, so the answer time is printed without it.
import { spawn } from 'node:child_process';
import { startDevkit, type ClientEvent } from '../devkit/index.ts';
import { DECIDE_MS } from '../src/core/game/launch.ts';
import { connectBridgeClient } from '../test/support/bridgeClient.ts';
import { startLauncher } from '../test/support/launcher.ts';

const BLOCK = 192;
const RSC_PORT = 42192;
const ROUNDS = 7;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values: number[]) => Math.max(...values) - Math.min(...values);

export async function main(): Promise<void> {
  const devkit = await startDevkit({ block: BLOCK, rscPreferredPort: RSC_PORT, rscSize: 256 * 1024 });
  const launcher = await startLauncher({ configDir: devkit.configDir });
  const bridge = await connectBridgeClient(launcher.url);
  const seen = new Set<number>();
  const requestAfter = async (since: number): Promise<ClientEvent> => {
    const event = await devkit.control.waitForClientEvent((e) => e.event === 'rsc-request' && e.at >= since && !seen.has(e.pid), 20000);
    if (!event) throw new Error('the stand-in asked for no archive');
    seen.add(event.pid);
    return event;
  };
  const stop = async (pid: number) => {
    await bridge.waitForPush('game-session', (s) => s.pids.includes(pid), 10000);
    process.kill(pid, 'SIGTERM');
    for (let i = 0; i < 100; i++) {
      const focus = await bridge.call('focus-game');
      if (!focus.running && !focus.session.launching) return;
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  try {
    await bridge.waitForPush('byond-bundle', (state) => state.status === 'ready', 30000);
    // The preferred port may be held by another socket on a busy machine; the archive server then
    // takes another, and the direct start must name the one the launcher gives its clients.
    let rscPort = 0;
    for (let i = 0; i < 300 && !rscPort; i++) {
      rscPort = (await bridge.call('get-rsc-state')).port ?? 0;
      if (!rscPort) await new Promise((r) => setTimeout(r, 100));
    }
    if (!rscPort) throw new Error('the archive server never started');
    const address = `byond://${devkit.addresses.games.home.host}:41060?kelvarine_rsc=${rscPort}`;
    const viaLauncher: number[] = [];
    const answered: number[] = [];
    const direct: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The watcher sees every client on the machine: wait until none runs.
      for (let i = 0; i < 600 && (await bridge.call('focus-game')).running; i++) await new Promise((r) => setTimeout(r, 100));
      const began = Date.now();
      const answer = await bridge.call('connect', 'mainDirect');
      if (!answer.ok || answer.alreadyRunning) throw new Error(`connect started nothing: ${answer.error ?? 'a game runs'}`);
      answered.push(Date.now() - began - DECIDE_MS);
      const asked = await requestAfter(began);
      viaLauncher.push(asked.at - began);
      await stop(asked.pid);

      const start = Date.now();
      const child = spawn(devkit.client.dreamseeker, [address], { stdio: 'ignore', env: { ...process.env, ...devkit.client.env } });
      const baseline = await requestAfter(start);
      direct.push(baseline.at - start);
      await stop(child.pid!);
    }
    const launcherMs = median(viaLauncher);
    const directMs = median(direct);
    console.log(`connect -> archive request: ${launcherMs} ms (spread ${spread(viaLauncher)} ms), direct start: ${directMs} ms (spread ${spread(direct)} ms)`);
    console.log(`launch: connect to the archive request vs a direct start: ${(launcherMs / directMs).toFixed(2)}x (target <= 1.2x)`);
    const answerMs = median(answered);
    console.log(`launch: the connect answer less the ${DECIDE_MS} ms decision: ${answerMs} ms (spread ${spread(answered)} ms); with it ${answerMs + DECIDE_MS} ms`);
  } finally {
    bridge.close();
    await launcher.stop();
    await devkit.stop();
  }
}
