// What the start waits for, in real Chromium against the run's backend: the home screen starts while
// the page is read, ahead of its end; the stand-in's "deviceready" does not wait for its stored state,
// yet a command issued on it is answered from that state; and the local database's engine is fetched
// only once the first database operation opens it.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { collectErrors, launchBrowser, phoneContext } from './browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const MARK = 'ready-test-mark';

test("the home screen has started before the document's DOMContentLoaded", async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const w = window as unknown as { shopAtContentLoaded?: string | null };
      w.shopAtContentLoaded = document.getElementById('navshop')?.getAttribute('href') ?? null;
    });
  });
  await page.goto(inject('baseURL'));
  await page.waitForFunction(() => 'shopAtContentLoaded' in window);
  const shop = await page.evaluate(
    () => (window as unknown as { shopAtContentLoaded: string | null }).shopAtContentLoaded,
  );
  expect(shop).toMatch(/subpage\/gameshop\.html$/);
  expect(errors).toEqual([]);
  await context.close();
});

/** The first-run mark kept in the stand-in's stored state, read from IndexedDB as a reload finds it. */
function markKept(page: import('playwright-core').Page): Promise<boolean> {
  return page.evaluate(
    (mark) =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open('qingning-native');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('state').objectStore('state').get('state');
          get.onsuccess = () => {
            resolve(JSON.stringify(get.result?.marks ?? {}).includes(mark));
            open.result.close();
          };
          get.onerror = () => reject(get.error);
        };
      }),
    MARK,
  );
}

test('a command issued on "deviceready" is answered from the state the last page kept', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = collectErrors(page);
  // On every load: on the signal, ask whether the mark is set for the first time today.
  await page.addInitScript((mark) => {
    const w = window as unknown as {
      readyAnswer?: string;
      cordova?: {
        exec(ok: (a: string) => void, ko: (e: string) => void, s: string, a: string, p: unknown[]): void;
      };
    };
    document.addEventListener('deviceready', () => {
      w.cordova!.exec(
        (answer) => (w.readyAnswer = answer),
        (error) => (w.readyAnswer = 'failed: ' + error),
        'NativePlugin',
        'nativeAction',
        ['chkfirstsetup', mark, ''],
      );
    });
  }, MARK);
  const answer = async () => page.evaluate(() => (window as unknown as { readyAnswer?: string }).readyAnswer);

  await page.goto(inject('baseURL'));
  await expect.poll(answer).toBe('first');
  await expect.poll(() => markKept(page)).toBe(true);
  await page.reload();
  await expect.poll(answer).toBe('notfirst');
  expect(errors).toEqual([]);
  await context.close();
});

test('the database engine is fetched only when the first database operation opens it, which is then answered', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = collectErrors(page);
  // Notes, when the database worker starts, whether the home screen had started (its shop entry
  // pointed at the shop): the worker comes with the first database operation.
  await page.addInitScript(() => {
    const w = window as unknown as { homeBeforeWorker?: boolean };
    const Original = window.Worker;
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        if (options?.name === 'database' && w.homeBeforeWorker === undefined) {
          const shop = document.getElementById('navshop')?.getAttribute('href') ?? '';
          w.homeBeforeWorker = shop.includes('gameshop');
        }
        super(url, options);
      }
    };
  });
  const engine: { url: string; at: number }[] = [];
  page.on('request', (request) => {
    if (/sqlite3.*\.(m?js|wasm)(\?|$)/.test(request.url()))
      engine.push({ url: request.url(), at: Date.now() });
  });
  await page.goto(inject('baseURL'));
  await page.waitForFunction(
    () => (window as unknown as { homeBeforeWorker?: boolean }).homeBeforeWorker !== undefined,
  );
  // The first operation is the start-up's login check, which runs once the home screen has started.
  expect(
    await page.evaluate(() => (window as unknown as { homeBeforeWorker?: boolean }).homeBeforeWorker),
  ).toBe(true);

  // An operation of this page answers from the opened database.
  const rows = await page.evaluate(
    () =>
      new Promise<unknown[]>((resolve) => {
        const w = window as unknown as {
          DB: { dbConnect(): void; doDB(sql: string, p: unknown[], cb: (rows: unknown[]) => void): void };
        };
        w.DB.dbConnect();
        w.DB.doDB('SELECT count(*) AS n FROM down', [], resolve);
      }),
  );
  expect(rows).toEqual([{ n: 0 }]);
  expect(engine.map((e) => new URL(e.url).pathname.split('/').pop())).toEqual(
    expect.arrayContaining([expect.stringMatching(/\.wasm$/)]),
  );
  expect(errors).toEqual([]);
  await context.close();
});
