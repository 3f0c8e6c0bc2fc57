// The goods shop in real Chromium against the reference backend and the native stand-in, by taps:
// from the home bar's "商城", the first 20 goods and the shop's notice, "查看更多" until "没有更多",
// both kinds of interest (an outside page opens in a new tab through the stand-in), a good with markup
// shown as text, and "主页" back to the frame page.
//
// The test runs a backend of its own (its own data and admin key, serving the run's built app): adding
// goods needs the admin key, and the counts here stay clear of what other tests write.

import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { createServer } from '../backend/server.ts';
import { type OpenedApp, WAIT, clearFirstStart, clockPoll, openAppAt, shownNotices } from './app.ts';
import { launchBrowser } from './browser.ts';

const ADMIN_KEY = 'shop-test-admin-key-of-32-characters';
const PAYLOAD = '<img src=x onerror="window.__hit=1">';

interface Good {
  key: string;
  name: string;
  carecnt: number;
  externurl: string;
}

let browser: Browser;
let server: FastifyInstance | undefined;
let work = '';
let base = '';
const opened: OpenedApp[] = [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'qn-e2e-shop-'));
  server = await createServer({
    dataDir: join(work, 'data'),
    // the app the run built, beside the run's backend data
    distDir: inject('distDir'),
    adminKey: ADMIN_KEY,
    writeLimit: 0,
    readLimit: 0,
    // the first start's update offer, as on the run's backend
    appVersion: 8,
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`;
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const app of opened) await app.context.close();
  await browser?.close();
  await server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

async function backend(method: 'GET' | 'POST', subbusiness: string, extra: Record<string, unknown>) {
  const fields = new URLSearchParams({
    Business: 'goods',
    Subbusiness: subbusiness,
    Extra: JSON.stringify({ Platform: 'phoneweb', ...extra }),
  });
  const answer =
    method === 'GET'
      ? await fetch(`${base}server/AjaxGet.jsp?${fields}`)
      : await fetch(`${base}server/AjaxGet.jsp`, { method, body: fields });
  expect(answer.status).toBe(200);
  return answer.json() as Promise<unknown>;
}

/** Every good the backend lists, page by page. */
async function allGoods(): Promise<Good[]> {
  const all: Good[] = [];
  for (;;) {
    const page = (await backend('GET', 'get', { of: all.length, cnt: 20 })) as Good[];
    all.push(...page);
    if (page.length < 20) return all;
  }
}

const careOf = async (key: string) => Number((await allGoods()).find((g) => g.key === key)?.carecnt);

const items = (page: Page) => page.locator('#gameshop [data-name="listcontain"] > li:not([data-notify])');
const names = (page: Page) => items(page).locator('[data-name="com-Name"]').allTextContents();
const item = (page: Page, name: string) => items(page).filter({ hasText: name }).first();
const moreButton = (page: Page) => page.locator('#gameshop [data-name="midbtn"] button');
const timesShown = async (page: Page, text: string) =>
  (await shownNotices(page)).filter((t) => t === text).length;

describe('the shop', () => {
  test('from the home bar: pages of goods, both kinds of interest, markup as text, and home', async () => {
    expect(
      await backend('POST', 'append', {
        name: encodeURIComponent(PAYLOAD),
        introduce: encodeURIComponent(PAYLOAD),
        price: '1',
        picurl: base + 'pic/none.png',
        goodstat: PAYLOAD,
        adminkey: ADMIN_KEY,
      }),
    ).toEqual({ res: 1 });
    const goods = await allGoods();
    expect(goods.length).toBeGreaterThan(20);
    expect(goods.at(-1)?.name).toBe(PAYLOAD);

    const app = await openAppAt(browser, base);
    opened.push(app);
    const { context, page, errors, calls } = app;
    await clearFirstStart(page);
    await page.locator('#navshop').click();
    await clockPoll(page, () => page.locator('#gameshop h1').textContent()).toBe('商城');
    await clockPoll(page, () => names(page)).toEqual(goods.slice(0, 20).map((g) => g.name));
    // the shop's notice on top
    await clockPoll(page, () =>
      page.locator('#gameshop [data-notify] [data-name="notify-Name"]').textContent(),
    ).toBe('商城上新');
    expect(
      await page.locator('#gameshop [data-name="listcontain"] > li').first().getAttribute('data-notify'),
    ).not.toBeNull();

    await moreButton(page).click();
    await clockPoll(page, () => names(page)).toEqual(goods.map((g) => g.name));
    await moreButton(page).click();
    await clockPoll(page, () => moreButton(page).textContent()).toBe('没有更多');
    expect(await names(page)).toEqual(goods.map((g) => g.name));
    const asked = calls
      .filter((c) => c.business === 'goods' && c.subbusiness === 'get')
      .map((c) => c.extra.of);
    expect(asked).toEqual([0, 20, goods.length]);

    // markup written through the backend's own operation stays text
    const marked = item(page, PAYLOAD);
    expect(await marked.locator('[data-name="com-Introduce"]').textContent()).toBe(PAYLOAD);
    expect(await marked.locator('[data-name="com-property0"]').textContent()).toBe(PAYLOAD);
    expect(await marked.locator('img').count()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();

    // without an outside page: only "感兴趣" counts, with its notice, and the number shown with it
    const plain = goods.find((g) => g.externurl === '')!;
    const plainItem = item(page, plain.name);
    await plainItem.locator('[data-name="com-Name"]').click();
    await plainItem.locator('[data-name="com-property2"]').click();
    await clockPoll(page, () => timesShown(page, '感兴趣+1'), 100).toBe(1);
    await expect.poll(() => careOf(plain.key), WAIT).toBe(plain.carecnt + 1);
    expect(await plainItem.locator('[data-name="com-property3"]').textContent()).toBe(
      plain.carecnt + 1 + '人',
    );

    // with an outside page: each tap, "感兴趣" included, counts once and opens the page in a new tab
    const outside = goods.find((g) => g.externurl !== '')!;
    const outsideItem = item(page, outside.name);
    for (const [tap, n] of [
      ['com-Name', 1],
      ['com-property2', 2],
    ] as const) {
      const tab = context.waitForEvent('page');
      await outsideItem.locator(`[data-name="${tap}"]`).click();
      const shop = await tab;
      await shop.waitForLoadState();
      expect(shop.url()).toBe(outside.externurl);
      await shop.close();
      await expect.poll(() => careOf(outside.key), WAIT).toBe(outside.carecnt + n);
    }
    const cares = calls.filter((c) => c.business === 'goods' && c.subbusiness === 'updatecare');
    expect(cares.map((c) => c.extra.key)).toEqual([plain.key, outside.key, outside.key]);
    await page.clock.runFor(1500);
    expect(await timesShown(page, '感兴趣+1')).toBe(1);

    // "主页": the wait text at once (read in the tap itself, as the frame page is left), then the
    // frame page loaded afresh
    const leaving: string[] = [];
    await page.exposeFunction('__noteLeaving', (text: string) => void leaving.push(text));
    await page.locator('#gameshop [data-name="backhome"]').evaluate((home) =>
      home.addEventListener('click', () => {
        const box = document.getElementById('indicator');
        const note = (window as unknown as { __noteLeaving(text: string): void }).__noteLeaving;
        note(box && !box.hidden ? (box.querySelector('.indicator-text')?.textContent ?? '') : '');
      }),
    );
    await page.locator('#gameshop [data-name="backhome"]').click();
    await expect.poll(() => leaving, WAIT).toEqual(['请稍等...']);
    await page.waitForURL(`${base}index.html`);
    await clockPoll(page, () => page.locator('#navshop').getAttribute('href'), 100).toContain('gameshop');
    expect(errors).toEqual([]);
  });
});
