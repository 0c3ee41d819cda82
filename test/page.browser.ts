// Opening the window page in Chromium against a running core, with every CSP violation, page error,
// console error and outside request recorded.
import type { Browser, Page } from 'playwright-core';

export interface OpenedPage {
  page: Page;
  /** CSP violations, uncaught page errors and console errors, as text. */
  problems: string[];
  /** Every address the page asked for. */
  requests: string[];
}

export async function openPage(browser: Browser, url: string, size = { width: 1480, height: 860 }): Promise<OpenedPage> {
  const page = await browser.newPage({ viewport: size });
  const problems: string[] = [];
  const requests: string[] = [];
  await page.exposeFunction('__reportViolation', (text: string) => problems.push(`csp: ${text}`));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      void (window as unknown as { __reportViolation(text: string): Promise<void> }).__reportViolation(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  page.on('request', (request) => requests.push(request.url()));
  await page.goto(url);
  await page.waitForSelector('html[data-booted]', { timeout: 20000 });
  return { page, problems, requests };
}

/** Elements of the document that carry an event handler attribute. */
export function handlerAttributes(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('*')].flatMap((node) => [...node.attributes].filter((attr) => /^on/i.test(attr.name)).map((attr) => `${node.tagName}[${attr.name}]`)),
  );
}
