// The devkit and the built core against it over the bridge; and the same ready to launch: the
// portable BYOND downloaded and the archive server on its port. Stand-in clients left running are ended.
import { startDevkit, type Devkit, type DevkitOptions } from '../../devkit/index.ts';
import { startLauncher, type LauncherOptions, type RunningLauncher } from './launcher.ts';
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

/** The devkit, the core started against its config (with `launcherOptions` of it) and a bridge to the core. */
export async function startCoreRig(kitOptions: DevkitOptions, launcherOptions: (devkit: Devkit) => LauncherOptions = () => ({})): Promise<LaunchRig> {
  const devkit = await startDevkit(kitOptions);
  let launcher: RunningLauncher | null = null;
  try {
    launcher = await startLauncher({ configDir: devkit.configDir, ...launcherOptions(devkit) });
    const bridge = await connectBridgeClient(launcher.url);
    const started = launcher;
    return {
      devkit,
      launcher: started,
      bridge,
      async stop() {
        for (const event of devkit.control.clientLog()) if (event.event === 'start') stopClient(event.pid);
        bridge.close();
        await started.stop();
        await devkit.stop();
      },
    };
  } catch (error) {
    await launcher?.stop();
    await devkit.stop();
    throw error;
  }
}

export async function startLaunchRig(block: number, rscPort: number, kitOptions: Omit<DevkitOptions, 'block' | 'rscPreferredPort' | 'recorders'> = {}): Promise<LaunchRig> {
  const rig = await startCoreRig({ ...kitOptions, block, rscPreferredPort: rscPort, recorders: true });
  await rig.bridge.waitForPush('byond-bundle', (state) => state.status === 'ready', 30000);
  for (let i = 0; i < 100 && (await rig.bridge.call('get-rsc-state')).port !== rscPort; i++) await new Promise((r) => setTimeout(r, 100));
  return rig;
}
