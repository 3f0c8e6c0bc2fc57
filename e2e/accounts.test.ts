// Accounts only their owner can use, in real Chromium against the reference backend and the QQ
// stand-in: an authorise link made in one browser completes in no other (the victim who allows it
// gives the link's maker neither a token nor coins), while a login started from the app in its own
// browser ends on the home screen and writes and earns under the user's own name.

import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  askBackend,
  clockPoll,
  coinsOf,
  logIn,
  openPlatform,
  postBackend,
  romsOf,
  confirmWith,
  started,
  userId,
  baseURL,
  waitForHome,
  phonesOfFile,
} from './app.ts';

const { start } = phonesOfFile();

const stamp = Date.now().toString(36);

/** The state of the authorise address the home screen offers. */
async function offeredState(page: Page): Promise<{ href: string; state: string }> {
  const offer = page.locator('#qqconnect');
  await clockPoll(page, () => offer.getAttribute('href')).toContain('/cgi-bin/oauth2/authorize?');
  const href = (await offer.getAttribute('href')) ?? '';
  return { href, state: new URL(href).searchParams.get('state') ?? '' };
}

describe('login binding', () => {
  test("a victim who allows an attacker's authorise link gives him no token and spends no coins", async () => {
    // the attacker's own browser offers a login; he sends its address to the victim
    const attacker = await start();
    const { href, state } = await offeredState(attacker.page);
    expect(state).toMatch(/^[0-9a-z]{11}\d{13}$/);

    // the victim, logged in as a seeded user with coins, opens it and allows
    const victim = await start();
    await logIn(victim.page, '存档达人');
    const victimId = await userId(victim.page);
    const coins = await coinsOf(victimId);
    expect(coins).toBeGreaterThan(10);
    const page = await victim.context.newPage();
    await page.goto(href);
    await page.locator('#nick').fill('存档达人');
    await page.getByRole('button', { name: '授权并登录' }).click();
    await page.waitForURL((url) => url.pathname === '/server/qqreturn.html');
    await expect
      .poll(() => page.textContent('#status'))
      .toBe('登录没有完成：无法确认这次授权，请返回青柠掌机后重新登录。');
    expect(await page.isVisible('#back')).toBe(true);

    // the attacker's id holds nothing, and buys nothing on the victim's coins
    expect(await askBackend('user', 'getuserkey', { Platform: 'phoneweb', userid: state })).toEqual([]);
    const [priced] = await romsOf({ platfromtype: 'GBA', order: 'bydown' }).then((roms) =>
      roms.filter((r) => r.gold > 0),
    );
    expect(
      await postBackend('rom', 'downcntuser', {
        Platform: 'phoneweb',
        cn_name: priced.cn_name,
        userid: state,
      }),
    ).toEqual({ res: 0 });
    expect(await coinsOf(victimId)).toBe(coins);
    // and the attacker's own browser, back in the app, is not logged in as the victim
    await attacker.page.reload();
    await clockPoll(attacker.page, () => attacker.page.locator('#qqconnect').isVisible(), 100).toBe(true);
    expect(await attacker.page.locator('#user').isVisible()).toBe(false);
  });

  test("a login from the app ends at home, posts a topic under the user's name and is paid for a comment", async () => {
    const nick = '本人' + stamp;
    const { page, errors } = await start();
    await logIn(page, nick);
    const userid = await userId(page);
    const coins = await coinsOf(userid);

    await page.evaluate(() =>
      (window as unknown as { changePage: (a: string) => void }).changePage(
        'subpage/subbbs.html?platfrom=SUGGEST',
      ),
    );
    await started(page, 'subbbs', '意见和建议');
    await page.locator('#subbbs [data-name="send"]').click();
    const post = page.locator('#dia-sendsubbbs');
    await clockPoll(page, () => post.isVisible()).toBe(true);
    const text = `本人发帖 ${stamp}`;
    await post.locator('[data-name="bbscontext"]').fill(text);
    await post.locator('[data-name="qqcopy"]').uncheck();
    await confirmWith(page, 'dia-sendsubbbs', '发表成功！');
    const topics = await askBackend<{ sender: string; context: string; headpic: string }[]>('bbs', 'getsub', {
      Platform: 'phoneweb',
      of: 0,
      cnt: 32,
      bbstype: 'SUGGEST',
      tag: '',
      sender: '',
    });
    const mine = topics.find((t) => t.context === text);
    // listed under the user's name with the user's own head picture
    expect(mine?.sender).toBe(nick);
    expect(mine?.headpic).toContain('/qqweibo/head/');

    await page.goBack();
    await page.locator('#subbbs').waitFor({ state: 'detached' });
    await openPlatform(page, 'GBA');
    const item = page.locator('#romlist [data-name="listcontain"] > li:not([data-notify])').first();
    await item.locator('[data-name="rom-Comment"]').click();
    await started(page, 'gamecomment', '游戏评论');
    await page.locator('#gamecomment [data-name="sendcomment"]').click();
    const dialog = page.locator('#dia-sendcomment');
    await clockPoll(page, () => dialog.isVisible()).toBe(true);
    await dialog.locator('[data-name="bbscontext"]').fill(`本人评论 ${stamp}`);
    await dialog.locator('[data-name="qqcopy"]').uncheck();
    await confirmWith(page, 'dia-sendcomment', '评论成功!');
    expect(await coinsOf(userid)).toBe(coins + 1);
    expect(errors).toEqual([]);
  });
});

describe('history after a login', () => {
  /** The QQ stand-in's authorise page, by the link the app offers: a nickname, "授权并登录". */
  async function authorize(page: Page, nickname: string): Promise<void> {
    await page.waitForURL((url) => url.pathname.endsWith('/cgi-bin/oauth2/authorize'));
    await page.locator('#nick').fill(nickname);
    await page.getByRole('button', { name: '授权并登录' }).click();
    await page.waitForURL(baseURL);
  }

  test('back from the home screen after a login leaves the app, as it would have before', async () => {
    const { page, errors } = await start();
    // the first start's guide was opened and left: back from home now leaves the app
    await logIn(page, '回退' + stamp);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    expect(errors).toEqual([]);
  });

  test('a login asked for by a screen comes back to that screen, with no entry of the trip to QQ behind it', async () => {
    const { page, errors } = await start();
    await openPlatform(page, 'GBA');
    const item = page.locator('#romlist [data-name="listcontain"] > li:not([data-notify])').first();
    await item.locator('[data-name="rom-Comment"]').click();
    await started(page, 'gamecomment', '游戏评论');
    const asked = await page.evaluate(
      () => location.href + ' ' + (window as unknown as { localUrl: string }).localUrl,
    );
    await page.locator('#gamecomment [data-name="sendcomment"]').click();
    const prompt = page.locator('#dia-loginneed');
    await clockPoll(page, () => prompt.isVisible()).toBe(true);
    await prompt.locator('[data-name="confirm"]').click();
    await authorize(page, '回来' + stamp);
    // the completion reloads the frame; then the screen that asked is up again, logged in
    await clockPoll(page, () => page.locator('#gamecomment h1').isVisible(), 100).toBe(true);
    await started(page, 'gamecomment', '游戏评论');
    expect(
      await page.evaluate(() => location.href + ' ' + (window as unknown as { localUrl: string }).localUrl),
    ).toBe(asked);
    expect(
      await page.evaluate(() => (window as unknown as { userdata: { name: string } }).userdata.name),
    ).toBe('回来' + stamp);
    // the trip to QQ left no entry: back is the ROM list's entry, not the authorise page
    await page.goBack();
    expect(page.url()).toBe(baseURL);
    await waitForHome(page);
    expect(errors).toEqual([]);
  });
});
