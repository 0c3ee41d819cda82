// The devkit with its recorders and the built core against it, ready to launch: the portable
// BYOND downloaded and the archive server on its port. Stand-in clients left running are ended.
import { startDevkit, type Devkit } from '../../devkit/index.ts';
import { startLauncher, type RunningLauncher } from './launcher.ts';
import { connectBridgeClient, type BridgeClient } from './bridgeClient.ts';

export interface LaunchRig {
  devkit: Devkit;
  launcher: RunningLauncher;
  bridge: BridgeClient;
  stop(): Promise<void>;
}

export function stopClient(pid: number): void {
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
}

export async function startLaunchRig(block: number, rscPort: number): Promise<LaunchRig> {
  const devkit = await startDevkit({ block, rscPreferredPort: rscPort, recorders: true });
  const launcher = await startLauncher({ configDir: devkit.configDir });
  const bridge = await connectBridgeClient(launcher.url);
  await bridge.waitForPush('byond-bundle', (state) => state.status === 'ready', 30000);
  for (let i = 0; i < 100 && (await bridge.call('get-rsc-state')).port !== rscPort; i++) await new Promise((r) => setTimeout(r, 100));
  return {
    devkit,
    launcher,
    bridge,
    async stop() {
      for (const event of devkit.control.clientLog()) if (event.event === 'start') stopClient(event.pid);
      bridge.close();
      await launcher.stop();
      await devkit.stop();
    },
  };
}
