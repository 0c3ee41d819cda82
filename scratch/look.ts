/*
 * Walks the launcher's page in a real browser against a running devkit, saving screenshots of the
 * home, server, music and settings views at two window sizes. Both passes share one devkit,
 * launcher and browser, but each opens its own page. Player state and page problems are printed
 * for a person to judge.
 */
import { startDevkit } from '../devkit/index.ts';
import { startLauncher } from '../test/support/launcher.ts';
import { launchBrowser } from '../test/support/browser.ts';
import { openPage } from '../test/page.browser.ts';

const devkit = await startDevkit({ block: 170, recorders: true });
const launcher = await startLauncher({ configDir: devkit.configDir });
const browser = await launchBrowser();
let first = true;
for (const size of [{ width: 1024, height: 640 }, { width: 1920, height: 1080 }]) {
  const { page, problems } = await openPage(browser, first ? launcher.url : await launcher.freshUrl(), size);
  await page.keyboard.press('Escape');
  await page.waitForTimeout(1500);
  await page.click('#route-trigger');
  await page.waitForTimeout(300);
  await page.screenshot({ path: `scratch/home-${size.width}.png` });
  await page.keyboard.press('Escape');
  await page.click('#server-list li:nth-child(2) button');
  await page.waitForTimeout(800);
  await page.screenshot({ path: `scratch/frontier-${size.width}.png` });
  await page.click('#server-list li:nth-child(1) button');
  // The 1920 pass skips this form and runs the remaining steps without signing in again.
  if (first) {
    await page.click('#auth-login');
    await page.fill('#login-name', 'pilot');
    await page.fill('#login-password', 'vega-1689');
    await page.click('#login-submit');
    await page.waitForSelector('#auth-user:not([hidden])', { timeout: 15000 });
  }
  await page.waitForSelector('#nav-music:not([hidden])', { timeout: 15000 });
  await page.click('#nav-music');
  // Waits for at least two rows, because the next click takes the second.
  await page.waitForFunction(() => document.querySelectorAll('#music-body .music-row').length > 1, undefined, { timeout: 15000 });
  await page.click('#music-body .music-row:nth-child(2) button[data-action="play"]');
  // A missing audio element counts as position 0, so the wait goes on until playback has really
  // advanced past half a second.
  await page.waitForFunction(() => ((document.getElementById('music-audio') as HTMLAudioElement | null)?.currentTime ?? 0) > 0.5, undefined, { timeout: 15000 });
  await page.click('#music-shuffle');
  await page.click('#music-repeat');
  await page.screenshot({ path: `scratch/music-${size.width}.png` });
  console.log(await page.evaluate(() => ({ title: navigator.mediaSession.metadata?.title, artist: navigator.mediaSession.metadata?.artist, state: navigator.mediaSession.playbackState })));
  await page.click('#music-next');
  await page.waitForTimeout(1500);
  console.log(await page.evaluate(() => document.getElementById('music-now-title')?.textContent));
  await page.click('#nav-settings');
  await page.waitForFunction(() => (document.getElementById('settings-data')?.children.length ?? 0) > 0, undefined, { timeout: 10000 });
  await page.waitForTimeout(300);
  await page.screenshot({ path: `scratch/settings-${size.width}.png` });
  console.log(size.width, problems);
  await page.close();
  // Cleared last, so the URL choice and the sign-in test see the same value within a pass.
  first = false;
}
// Stopped in reverse order of starting: the launcher runs on the devkit's config folder, so the
// devkit goes last.
await browser.close();
await launcher.stop();
await devkit.stop();
