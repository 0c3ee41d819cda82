// Where Chromium-family browsers live on Linux (program names on PATH) and macOS (app bundles).
import path from 'node:path';

export const LINUX_BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'msedge',
  'brave-browser',
] as const;

const MAC_BUNDLES = [
  ['Google Chrome.app', 'Google Chrome'],
  ['Microsoft Edge.app', 'Microsoft Edge'],
  ['Chromium.app', 'Chromium'],
] as const;

/** The system Applications folder first, then the player's own, for each browser in order. */
export function macBrowserCandidates(home: string): string[] {
  const found: string[] = [];
  for (const [bundle, binary] of MAC_BUNDLES) {
    for (const folder of ['/Applications', path.join(home, 'Applications')]) found.push(path.join(folder, bundle, 'Contents', 'MacOS', binary));
  }
  return found;
}
