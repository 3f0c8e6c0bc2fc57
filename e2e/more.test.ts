// The more screen in real Chromium, by taps, against a backend of its own serving a build with its own
// contact e-mail: the about dialog and back to the screen as it was, the upgrade on demand with the
// stand-in's install and its progress, the picture guide to its fifth press, and the share page of the
// backend and back to the app.

import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createServer } from '../backend/server.ts';
import {
  clearFirstStart,
  clockPoll,
  nativeCommands,
  openAppAt,
  recordNativeCommands,
  shownNotices,
} from './app.ts';
import { launchBrowser } from './browser.ts';

const EMAIL = 'about-test@qingning.example';

let browser: Browser;
let server: FastifyInstance | undefined;
let plain: FastifyInstance | undefined;
let work = '';
let base = '';
let plainBase = '';

beforeAll(async () => {
  browser = await launchBrowser();
  work = mkdtempSync(join(tmpdir(), 'qn-e2e-more-'));
  const distDir = join(work, 'dist');
  const before = process.env.CONTACT_EMAIL;
  process.env.CONTACT_EMAIL = EMAIL;
  try {
    await build({
      configFile: resolve(import.meta.dirname, '..', 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: distDir, emptyOutDir: true },
    });
  } finally {
    if (before === undefined) delete process.env.CONTACT_EMAIL;
    else process.env.CONTACT_EMAIL = before;
  }
  const settings = { distDir, writeLimit: 0, readLimit: 0 };
  // the update road: the app announced above the build's version
  server = await createServer({ ...settings, dataDir: join(work, 'data'), appVersion: 8 });
  await server.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`;
  // as deployed: the app announced in the version of the build it serves
  plain = await createServer({ ...settings, dataDir: join(work, 'plain') });
  await plain.listen({ port: 0, host: '127.0.0.1' });
  plainBase = `http://127.0.0.1:${(plain.server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await plain?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

async function openMore(page: Page): Promise<void> {
  await page.locator('#navmore').click();
  await clockPoll(page, () => page.locator('#moreoption h1').textContent()).toBe('更多');
  await page.clock.runFor(50); // the screen's start waits for a 0 ms timer
}

const entry = (page: Page, label: string) =>
  page.locator('#moreoption [data-name="morelist"] a', { hasText: label });

test('更多: about and back, the upgrade installed with its progress, the guide to home, the share page and back', async () => {
  const app = await openAppAt(browser, base);
  const { page, errors } = app;
  await clearFirstStart(page);
  await openMore(page);
  expect(
    await page
      .locator('#moreoption [data-name="morelist"] li')
      .allTextContents()
      .then((t) => t.map((s) => s.trim())),
  ).toEqual(['分享软件', '升级软件', '使用帮助', '关于软件']);

  // about: the build's own contact e-mail; "返回" leaves the screen as it was, not started again
  await page.evaluate(() => {
    document.getElementById('moreoption')!.dataset.mark = 'before';
  });
  await entry(page, '关于软件').click();
  const about = page.locator('#aboutsoft');
  await clockPoll(page, () => about.isVisible()).toBe(true);
  expect(await about.locator('h1').textContent()).toBe('关于软件');
  expect(await about.textContent()).toContain('联系邮箱: ' + EMAIL);
  // the app declares itself non-commercial, and names the emulator's licences and where their texts are
  expect(await about.locator('[data-name="notice"]').textContent()).toContain('青柠掌机是一款非商业软件');
  expect(await about.locator('[data-name="licences"]').textContent()).toMatch(
    /EmulatorJS（GPL-3\.0）[\s\S]*仅限非商业使用[\s\S]*emulator\/licences\//,
  );
  await about.locator('[data-name="confirm"]').click();
  await clockPoll(page, () => about.isVisible()).toBe(false);
  expect(await page.locator('#moreoption').getAttribute('data-mark')).toBe('before');
  expect(await page.locator('#moreoption').isVisible()).toBe(true);

  // the upgrade: the backend announces a newer version; the stand-in installs it with its progress
  await recordNativeCommands(page);
  const callsBefore = app.calls.length;
  await entry(page, '升级软件').click();
  await clockPoll(page, async () => (await shownNotices(page)).includes('准备升级软件...'), 100).toBe(true);
  const asked = app.calls
    .slice(callsBefore)
    .filter((c) => c.business === 'software' && c.subbusiness === 'downinstall');
  expect(asked.map((c) => [c.method, c.extra.platfrom])).toEqual([['GET', 'plumora']]);
  const installs = await nativeCommands(page, 'downinstall');
  expect(installs).toHaveLength(1);
  expect(installs[0].p2).toBe('plumora');
  expect(String(installs[0].p3)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.+/);
  // (named after the last page loaded from its file: here the about dialog's)
  const view = page.locator('#moreoption [data-name="mobilebody"] [data-name$="-process"]');
  await clockPoll(page, () => view.count(), 250).toBe(1);
  await clockPoll(page, () => view.count(), 500).toBe(0);
  expect((await nativeCommands(page, 'downinstallrate')).length).toBeGreaterThan(0);

  // the guide: five pictures, every one loaded; the fifth press is home, without a reload
  await entry(page, '使用帮助').click();
  const picture = page.locator('#help [data-name="helppic"]');
  const next = page.locator('#help [data-name="nextbtn"]');
  await clockPoll(page, () => next.textContent()).toBe('下一张');
  await page.clock.runFor(50); // the guide's start waits for a 0 ms timer
  const loaded = () => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
  const seen: string[] = [];
  for (let i = 0; i < 5; i++) {
    await expect.poll(loaded).toBe(true);
    seen.push(`${await picture.getAttribute('src')} ${await next.textContent()}`);
    if (i < 4) await next.click();
  }
  expect(seen).toEqual([
    'pic/help/guide0.jpg 下一张',
    'pic/help/guide1.jpg 下一张',
    'pic/help/guide2.jpg 下一张',
    'pic/help/guide3.jpg 下一张',
    'pic/help/guide4.jpg 立即体验',
  ]);
  await page.evaluate(() => {
    (window as unknown as { stayed: boolean }).stayed = true;
  });
  await next.click();
  await clockPoll(page, () => page.locator('#index').isVisible()).toBe(true);
  expect(await page.locator('#help').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);

  // the share page leaves the frame; its home control brings the app back
  await openMore(page);
  await entry(page, '分享软件').click();
  await page.waitForURL(new URL('extern/softshare', base).href);
  expect(await page.locator('h1').textContent()).toBe('分享软件');
  await page.locator('#backhome').click();
  await page.waitForURL((url) => url.pathname === '/' || url.pathname.endsWith('/index.html'));
  await clockPoll(page, () => page.locator('#index').isVisible()).toBe(true);
  expect(errors).toEqual([]);
  await app.context.close();
});

test('a backend that announces the build it serves offers no update: not at the start, and "升级软件" says so', async () => {
  const app = await openAppAt(browser, plainBase);
  const { page, errors } = app;
  const help = page.locator('#help');
  await clockPoll(page, () => help.isVisible()).toBe(true);
  await page.goBack();
  await help.waitFor({ state: 'detached' });
  await page.clock.runFor(4000);
  const answered = async () => app.calls.some((c) => c.subbusiness === 'downinstall' && c.answer);
  await clockPoll(page, answered, 100).toBe(true);
  await page.clock.runFor(500);
  expect(await page.locator('#dia-select').isVisible()).toBe(false);

  await openMore(page);
  await recordNativeCommands(page);
  await entry(page, '升级软件').click();
  await clockPoll(page, async () => (await shownNotices(page)).includes('当前版本已是最新版。'), 100).toBe(
    true,
  );
  expect(await nativeCommands(page, 'downinstall')).toEqual([]);
  expect(errors).toEqual([]);
  await app.context.close();
});
