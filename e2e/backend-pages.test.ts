/*
 * Opens the backend's pages in a phone-sized Chromium and checks the outcome both on the page and
 * through the backend's JSON operations. One browser serves the whole file, while each test opens
 * a context of its own and closes it at the end, so cookies and storage do not pass from test to
 * test. What the backend holds is read by requests from Node, apart from the page under test. Each
 * login test makes a fresh state, which is also the user id under which stored access data is
 * looked up.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { collectErrors, launchBrowser, phoneContext } from './browser.ts';

// The backend's QQ login return page in a real browser: QQ (the stand-in) hands the access data over
// in the address fragment, the page's script has the backend check and store it, then returns to the
// app's frame page.

const base = inject('baseURL');
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/**
 * The request comes from Node, so it carries no cookies of the browser context. `Extra` travels as
 * JSON inside the query string. Callers destructure the first record, and an empty list therefore
 * gives them undefined.
 */
async function operation(business: string, subbusiness: string, extra: object) {
  const query = new URLSearchParams({
    Business: business,
    Subbusiness: subbusiness,
    Extra: JSON.stringify(extra),
  });
  return (await (await fetch(`${base}server/AjaxGet.jsp?${query}`)).json()) as Record<string, unknown>[];
}

/**
 * Letters and digits only, so the value goes into a query or fragment without encoding. A random
 * 0.5 is "0.i" in base 36 and adds just "i"; the time in milliseconds keeps even such short values
 * apart.
 */
const newState = () => 'e2e' + Math.random().toString(36).slice(2, 10) + Date.now();

describe('QQ login return page', () => {
  it('stores the access data QQ hands over and returns to the frame page', async () => {
    const [key] = await operation('user', 'getqqkey', { Platform: 'phoneweb' });
    const state = newState();
    const context = await phoneContext(browser);
    // the app's registration of its offer, which binds the state to this browser
    expect((await context.request.post(`${base}server/qqstate`, { form: { state } })).status()).toBe(200);
    const page = await context.newPage();
    const errors = collectErrors(page);
    await page.goto(
      `${base}qqweibo/cgi-bin/oauth2/authorize?client_id=${key.app_id}&redirect_uri=${key.redirect_url}&response_type=token&state=${state}`,
    );
    // The click passes through the return page first, so the wait names the exact frame page
    // address instead of taking the next navigation.
    await Promise.all([page.waitForURL(base), page.click('button[value="青柠玩家"]')]);
    expect(page.url()).toBe(base);
    const [userKey] = await operation('user', 'getuserkey', { Platform: 'phoneweb', userid: state });
    expect(userKey.access_token).toEqual(expect.any(String));
    expect(String(userKey.access_token).length).toBeGreaterThan(8);
    const [info] = await operation('user', 'getinfo', { Platform: 'phoneweb', userid: state });
    expect(info).toMatchObject({ nickname: '青柠玩家', userid: state });
    expect(errors).toEqual([]);
    await context.close();
  });

  // Each fragment ends in `state=` because the test appends its own fresh state.
  it.each([
    [
      'access data QQ does not accept',
      '#access_token=forged&expires_in=600&openid=0123&openkey=k&state=',
      '登录没有完成：无法确认这次授权，请返回青柠掌机后重新登录。',
    ],
    ['a refused authorisation', '#error=access_denied&state=', '登录没有完成：腾讯微博没有返回授权信息。'],
  ])('tells the user about %s and offers the way back', async (_what, fragment, text) => {
    const state = newState();
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${base}server/qqreturn.html${fragment}${state}`);
    await expect.poll(() => page.textContent('#status')).toBe(text);
    expect(await page.isVisible('#back')).toBe(true);
    expect(await page.getAttribute('#back', 'href')).toBe('/');
    // the access data left the address bar
    expect(new URL(page.url()).hash).toBe('');
    const [userKey] = await operation('user', 'getuserkey', { Platform: 'phoneweb', userid: state });
    // An empty answer destructures to undefined: nothing was stored under this state.
    expect(userKey).toBeUndefined();
    await context.close();
  });
});

describe('share page', () => {
  it('has the home control in its header, which shows "请稍等..." and reloads the frame page', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors = collectErrors(page);
    await page.goto(`${base}extern/softshare`);
    expect(await page.isVisible('#head #backhome')).toBe(true);
    expect(await page.getAttribute('#backhome', 'href')).toBe('/');
    // first with the navigation held back, to see the notice
    await page.evaluate(() =>
      document
        .getElementById('backhome')!
        .addEventListener('click', (e) => e.preventDefault(), { once: true }),
    );
    // This click uses up the `once` listener, so the second click below really navigates.
    await page.click('#backhome');
    expect(await page.textContent('#wait')).toBe('请稍等...');
    await Promise.all([page.waitForURL(base), page.click('#backhome')]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows a notice detail page with the notice of the flag', async () => {
    // The backend's own record supplies both the address to open and the heading to expect.
    const [notice] = await operation('notify', 'getnotify', { Platform: 'phoneweb', flag: 'GBA' });
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${notice.pagelink}?flag=GBA`);
    expect(await page.textContent('h2')).toBe(notice.tittle);
    await context.close();
  });
});
