import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, firefox, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** The first of `names` on PATH, or "". */
function onPath(names: string[]): string {
  for (const name of names) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  return '';
}

// Finds Chromium: the CHROMIUM_PATH setting, or the first known name on PATH.
export function chromiumPath(): string {
  const found =
    process.env.CHROMIUM_PATH ||
    onPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']);
  if (found) return found;
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** The switches every Chromium of the tests and benchmarks starts with. */
export function launchArgs(): string[] {
  return [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
}

// Finds Firefox: the FIREFOX_PATH setting, or Debian's Firefox ESR (or a Firefox) on PATH.
export function firefoxPath(): string {
  const found = process.env.FIREFOX_PATH || onPath(['firefox-esr', 'firefox']);
  if (found) return found;
  throw new Error('Firefox not found: install it (apt-get install firefox-esr) or set FIREFOX_PATH');
}

/**
 * Firefox through Playwright's WebDriver BiDi launcher (channel "moz-firefox", for a stock Firefox).
 * Playwright is started on a small wrapper that runs e2e/firefox-relay.ts, which lets a Firefox ESR
 * older than Playwright's BiDi client open contexts.
 */
export async function launchFirefox(): Promise<Browser> {
  const dir = mkdtempSync(join(tmpdir(), 'qn-firefox-'));
  const wrapper = join(dir, 'firefox');
  const relay = join(import.meta.dirname, 'firefox-relay.ts');
  writeFileSync(wrapper, `#!/bin/sh\nexec "${process.execPath}" --import tsx "${relay}" "$@"\n`);
  chmodSync(wrapper, 0o755);
  return firefox.launch({
    channel: 'moz-firefox',
    executablePath: wrapper,
    headless: true,
    env: { ...process.env, QN_FIREFOX_BIN: firefoxPath(), HOME: process.env.HOME || tmpdir() },
  });
}

/**
 * Chromium for the browser tests. Playwright switches the back-forward cache off by default; with
 * `bfcache` it stays on, as in a user's browser, for the tests of pages kept alive for the back button.
 */
export async function launchBrowser(opts: { bfcache?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ignoreDefaultArgs: opts.bfcache ? ['--disable-back-forward-cache'] : undefined,
    args: launchArgs(),
  });
}

/** A fresh phone-sized browser context, with its own storage. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 400, height: 780 }, locale: 'zh-CN' });
}

/** Collects uncaught page errors so a test can assert that none happened. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

/**
 * For tests of other things than the start-up checks: the app's update offer is answered with "no
 * newer version", and the first install's change to the picture guide is waited for, so that neither
 * lands in the middle of the test. Call before the page opens the app; await the result after.
 */
export async function quietStartup(page: Page, opts: { clock?: boolean } = {}): Promise<() => Promise<void>> {
  await page.route('**/server/AjaxGet.jsp?*', (route) => {
    const query = new URL(route.request().url()).searchParams;
    const ownUpdate =
      query.get('Business') === 'software' &&
      query.get('Subbusiness') === 'downinstall' &&
      (query.get('Extra') ?? '').includes('plumora');
    return ownUpdate ? route.fulfill({ json: {} }) : route.fallback();
  });
  const guide = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/subpage/help.html'), {
    timeout: 60_000,
  });
  return async () => {
    await guide;
    // The frame has taken the answer in once the guide is shown or its failure notice is up; that
    // notice must be gone before the test looks at the indicator (on Playwright's clock it goes only
    // when time moves).
    await page.waitForFunction(
      () =>
        !!document.getElementById('help') ||
        document.getElementById('indicator')?.textContent === '加载失败，请检查网络。',
    );
    if (opts.clock) await page.clock.runFor(1500);
    await page.waitForFunction(() => {
      const box = document.getElementById('indicator');
      return !box || box.hidden || box.textContent !== '加载失败，请检查网络。';
    });
    if (await page.locator('#help').isVisible()) {
      await page.goBack();
      await page.locator('#help').waitFor({ state: 'detached' });
    }
  };
}
