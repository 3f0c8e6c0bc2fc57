// The community in real Chromium against the reference backend, the QQ stand-in and the native
// stand-in, by taps: the boards and their tabs, the topics of a board with the filter, two users
// writing to each other with the reply notice between them, a game comment with the device facts, and
// markup written through the backend's own operations shown as text everywhere.

import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  askBackend,
  baseURL,
  clockPoll,
  openPlatform,
  postBackend,
  romsOf,
  confirmWith,
  started,
  phonesOfFile,
} from './app.ts';

/**
 * Expected at the end of a post's QQ copy, directly after the user's text; the leading spaces are
 * part of the comparison.
 */
const SIGNATURE = '   --来自青柠掌机';
/**
 * Inserted as markup, the image would fail to load and its handler would set `window.__hit` to 1.
 * Shown as text, it leaves the flag undefined and the literal string readable, and the last test
 * checks both.
 */
const PAYLOAD = '<img src=x onerror="window.__hit=1">';

/**
 * `start` takes a nickname for a phone with a user, or nothing for one without a login. `opened`
 * lets a later test carry on with a phone that an earlier one left open.
 */
const { opened, start } = phonesOfFile();

/**
 * Shared by the whole file and put into nicknames and texts, so that looking up a text finds this
 * run's entry and not one left in the backend by an earlier run.
 */
const stamp = Date.now().toString(36);

/**
 * Only the fields the tests read, spelled as the backend sends them, `tittle` included.
 */
interface Message {
  tittle: string;
  context: string;
  author: string;
}
/**
 * `key` is what the reply operation and the replies screen take as `msgid`.
 */
interface Topic {
  key: string;
  sender: string;
  context: string;
  tag: string;
  replycnt: number;
}

/** Every message of a kind, page by page, as the backend lists them. */
async function allMessages(msgtype: string): Promise<Message[]> {
  const all: Message[] = [];
  // The number of messages gathered so far is the next offset, and only a page of fewer than 20
  // ends the loop. With 45 messages the pages hold 20, 20 and 5; with exactly 40 a third request
  // is needed, which returns an empty page.
  for (;;) {
    const page = await askBackend<Message[]>('bbs', 'get', {
      Platform: 'phoneweb',
      of: all.length,
      cnt: 20,
      msgtype,
    });
    all.push(...page);
    if (page.length < 20) return all;
  }
}

/**
 * Reads a single page of at most 32 topics and does not go on to the next. A caller looking for a
 * topic it has just written finds it only if it is among those. An empty `tag` asks for the board
 * unfiltered.
 */
function topicsOf(bbstype: string, tag = '', of = 0): Promise<Topic[]> {
  return askBackend<Topic[]>('bbs', 'getsub', {
    Platform: 'phoneweb',
    of,
    cnt: 32,
    bbstype,
    tag: encodeURIComponent(tag),
    sender: '',
  });
}

/**
 * Calls the app's global function inside the page. The address is passed as an argument because
 * the callback runs in the browser and cannot see variables of the test. Callers wait with
 * `started` before they touch the new screen.
 */
async function changePage(page: Page, address: string): Promise<void> {
  await page.evaluate(
    (a) => (window as unknown as { changePage: (a: string) => void }).changePage(a),
    address,
  );
}

/**
 * Takes what is in the list at this moment and does not wait for rows: a list not yet filled gives
 * an empty array. Hence the polling around it wherever an answer may still be on its way.
 */
const texts = (page: Page, screen: string, name: string) =>
  page.locator(`#${screen} [data-name="listcontain"] [data-name="${name}"]`).allTextContents();
const moreLabel = (page: Page, screen: string) =>
  page.locator(`#${screen} [data-name="midbtn"] button`).textContent();

describe('boards', () => {
  test('from the home bar: the boards, each tab against the backend, paging to "没有更多" and back, an anonymous post', async () => {
    const { page, errors } = await start();
    await page.locator('#navbbs').click();
    await started(page, 'gamebbs', 'BBS');
    const boards = page.locator('#gamebbs [data-name="subentry"] a');
    expect(await boards.count()).toBe(13);
    // Before a tab is chosen only the boards are offered, with neither a button to write nor one
    // for further pages.
    expect(await page.locator('#gamebbs [data-name="send"]').isVisible()).toBe(false);
    expect(await page.locator('#gamebbs [data-name="midbtn"]').isVisible()).toBe(false);

    // The exact match within the tab bar keeps a label from also matching longer texts that
    // contain it.
    const tab = (label: string) =>
      page.locator('#gamebbs [data-name="bbsdiv"]').getByText(label, { exact: true });
    const titles = () => texts(page, 'gamebbs', 'bbs-Tittle');
    // These two tabs are for reading only, so the send button must stay hidden on them; it appears
    // on "互动" below.
    for (const [label, type] of [
      ['公告', 'announce'],
      ['FAQ', 'FAQ'],
    ]) {
      await tab(label).click();
      const expected = (await allMessages(type)).slice(0, 20).map((m) => m.tittle);
      // Without this, an empty backend list would equal an empty screen and the comparison below
      // would prove nothing.
      expect(expected.length).toBeGreaterThan(0);
      await clockPoll(page, titles).toEqual(expected);
      expect(await page.locator('#gamebbs [data-name="send"]').isVisible()).toBe(false);
    }

    await tab('互动').click();
    const all = (await allMessages('disscuz')).map((m) => m.tittle);
    // More than one page is needed, or the paging loop below would not run at all.
    expect(all.length).toBeGreaterThan(20);
    await clockPoll(page, titles).toEqual(all.slice(0, 20));
    expect(await page.locator('#gamebbs [data-name="send"]').isVisible()).toBe(true);
    // Each tap must append a page and keep the rows already there. With 45 messages the list grows
    // from 20 to 40 and then to 45, as the slice stops at the end of the array.
    for (let shown = 20; shown < all.length; shown += 20) {
      await page.locator('#gamebbs [data-name="midbtn"] button').click();
      await clockPoll(page, titles).toEqual(all.slice(0, shown + 20));
    }
    // One tap more than there are pages. When the total is a multiple of 20 the last page was
    // full, so only this further request can show that nothing follows.
    await page.locator('#gamebbs [data-name="midbtn"] button').click();
    await clockPoll(page, () => moreLabel(page, 'gamebbs')).toBe('没有更多');
    expect(await titles()).toEqual(all);

    // another tab starts its end afresh: "查看更多" only after a full first page
    await tab('公告').click();
    const announcements = (await allMessages('announce')).length;
    await clockPoll(page, () => moreLabel(page, 'gamebbs')).toBe(
      announcements >= 20 ? '查看更多' : '没有更多',
    );
    // Coming back to the tab starts at the first page again, not with the full list paged through
    // before.
    await tab('互动').click();
    await clockPoll(page, titles).toEqual(all.slice(0, 20));

    // an anonymous post, read back from the backend
    await page.locator('#gamebbs [data-name="send"]').click();
    const dialog = page.locator('#dia-sendbbs');
    await clockPoll(page, () => dialog.isVisible()).toBe(true);
    // The title has brackets of its own, to show that the app puts its pair around whatever was
    // typed: the stored title begins with "【求助【" and ends with "】】".
    const title = `求助【${stamp}】`;
    await dialog.locator('[data-name="bbstittle"]').fill(title);
    // A text of 66 characters takes the confirm button away. The field is blurred after each fill
    // because the dialog judges the text when the field loses focus; the short text that follows
    // must bring the button back.
    await dialog.locator('[data-name="bbscontext"]').fill('字'.repeat(66));
    await dialog.locator('[data-name="bbscontext"]').blur();
    expect(await dialog.locator('[data-name="confirm"]').isVisible()).toBe(false);
    const text = `第三关怎么过？${stamp}`;
    await dialog.locator('[data-name="bbscontext"]').fill(text);
    await dialog.locator('[data-name="bbscontext"]').blur();
    await confirmWith(page, 'dia-sendbbs', '发表成功！');
    // Found by its text, which holds the stamp, so the title and author can be checked separately.
    // The author is "匿名" because this phone was started without a nickname.
    expect((await allMessages('disscuz')).find((m) => m.context === text)).toMatchObject({
      tittle: '【' + title + '】',
      author: '匿名',
    });
    expect(errors).toEqual([]);
  });
});

describe('topics', () => {
  test('a board from the boards screen, "过滤", "查看更多" after an unapplied edit, and the login offer', async () => {
    const { page, errors, calls } = await start();
    await page.locator('#navbbs').click();
    await started(page, 'gamebbs', 'BBS');
    await page.locator('#gamebbs [data-name="subentry"] a', { hasText: 'GBA游戏讨论区' }).click();
    await started(page, 'subbbs', 'GBA讨论');

    const contexts = () => texts(page, 'subbbs', 'sub-Context');
    const first = await topicsOf('GBA');
    // The board must fill a whole page of 32 for the comparison with the screen to cover a full
    // page.
    expect(first).toHaveLength(32);
    await clockPoll(page, contexts).toEqual(first.map((t) => t.context));
    // At least one topic on the first page must have replies, since the label with its count is
    // checked on that row. The row is then picked by `data-msgid`, independent of its position.
    const counted = first.find((t) => Number(t.replycnt) > 0)!;
    const countLink = page.locator(
      `#subbbs [data-name="listcontain"] > li[data-msgid="${counted.key}"] [data-name="sub-Replycnt"]`,
    );
    expect(await countLink.textContent()).toBe(`回复(${counted.replycnt})`);

    // A tag taken from an existing topic guarantees that the filtered list has at least one row.
    const tag = first[0].tag;
    const filter = page.locator('#subbbs [data-name="tagtext"]');
    await filter.fill(tag);
    await page.locator('#subbbs [data-name="tgo"]').click();
    const tagged = await topicsOf('GBA', tag);
    await clockPoll(page, contexts).toEqual(tagged.map((t) => t.context));

    // an edit not applied with "过滤" does not change what "查看更多" pages through
    await filter.fill('别的游戏');
    await page.locator('#subbbs [data-name="midbtn"] button').click();
    // Three list requests in all: the board's opening, the filter and "查看更多". Waiting for the
    // third keeps the check below from reading the record too early.
    await clockPoll(page, async () => calls.filter((c) => c.subbusiness === 'getsub').length).toBe(3);
    // The third request must still carry the applied tag, not "别的游戏", and start after the rows
    // shown: with 5 tagged topics its offset is 5, not 32.
    expect(calls.filter((c) => c.subbusiness === 'getsub').map((c) => [c.extra.tag, c.extra.of])).toEqual([
      ['', 0],
      [tag, 0],
      [tag, tagged.length],
    ]);

    // Without a login, the send button leads to the login offer and the post dialog stays closed.
    await page.locator('#subbbs [data-name="send"]').click();
    await clockPoll(page, () => page.locator('#dia-loginneed').isVisible()).toBe(true);
    expect(await page.locator('#dia-sendsubbbs').isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });
});

describe('two users', () => {
  const nickA = '楼主' + stamp;
  const nickB = '路人' + stamp;
  let topic: Topic;

  // Opens the user screen and waits until its notice link has an address before reading the count,
  // so that the number is not taken from a screen still being filled. The screen stays open, so
  // the caller must leave it with `back` or go on from it.
  async function notifyCount(page: Page): Promise<string | null> {
    await page.locator('#user').click();
    await started(page, 'usermanager', '我的信息');
    await clockPoll(page, () =>
      page.locator('#usermanager [data-name="notify"]').getAttribute('href'),
    ).toContain('notifylist');
    return page.locator('#usermanager [data-name="notifycnt"]').textContent();
  }

  // Waits until the screen left behind is out of the document, so that a following step cannot act
  // on it or go back a second time too soon. `id` is given without the "#".
  async function back(page: Page, id: string): Promise<void> {
    await page.goBack();
    await page.locator('#' + id).waitFor({ state: 'detached' });
  }

  test('A starts a topic with its QQ copy and replies; B replies; A is told, follows the notice and the count falls', async () => {
    const a = await start(nickA);
    const pa = a.page;
    // The nickname is new in this run, so the count starts at zero and the later "(1)" can only
    // come from this test.
    expect(await notifyCount(pa)).toBe('(0)');
    await back(pa, 'usermanager');

    await changePage(pa, 'subpage/subbbs.html?platfrom=SUGGEST');
    await started(pa, 'subbbs', '意见和建议');
    await pa.locator('#subbbs [data-name="send"]').click();
    const post = pa.locator('#dia-sendsubbbs');
    await clockPoll(pa, () => post.isVisible()).toBe(true);
    const text = `希望加入存档云同步 ${stamp}`;
    await post.locator('[data-name="bbstag"]').fill('建议');
    await post.locator('[data-name="bbscontext"]').fill(text);
    // The copy is on by default, and leaving it ticked is what puts the text on the posts page
    // checked below. The replies untick it.
    expect(await post.locator('[data-name="qqcopy"]').isChecked()).toBe(true);
    await confirmWith(pa, 'dia-sendsubbbs', '发表成功！');
    topic = (await topicsOf('SUGGEST')).find((t) => t.context === text)!;
    expect(topic).toMatchObject({ sender: nickA, tag: '建议' });

    // A second page in A's context, which leaves the app's page on its board for the steps that
    // follow.
    const postsPage = await a.context.newPage();
    await postsPage.goto(`${baseURL}qqweibo/posts`);
    expect(await postsPage.locator('.post .content').allTextContents()).toContain(text + SIGNATURE);
    await postsPage.close();

    // the new topic shows after "过滤"; A replies to it without a copy
    await pa.locator('#subbbs [data-name="tgo"]').click();
    // The stamp in the text makes this match a single row, as the count of 1 confirms; the reply
    // link is then looked up inside that row.
    const row = pa.locator('#subbbs [data-name="listcontain"] > li').filter({ hasText: text });
    await clockPoll(pa, () => row.count()).toBe(1);
    await row.locator('[data-name="sub-Reply"]').click();
    const reply = pa.locator('#dia-sendreply');
    await clockPoll(pa, () => reply.isVisible()).toBe(true);
    await reply.locator('[data-name="bbscontext"]').fill('楼主自己顶一下');
    await reply.locator('[data-name="qqcopy"]').uncheck();
    await confirmWith(pa, 'dia-sendreply', '回复成功!');
    await back(pa, 'subbbs');

    // B, in a browser of its own, replies
    const b = await start(nickB);
    const pb = b.page;
    await changePage(pb, 'subpage/subbbs.html?platfrom=SUGGEST');
    await started(pb, 'subbbs', '意见和建议');
    const rowB = pb.locator('#subbbs [data-name="listcontain"] > li').filter({ hasText: text });
    await clockPoll(pb, () => rowB.count()).toBe(1);
    await rowB.locator('[data-name="sub-Reply"]').click();
    const replyB = pb.locator('#dia-sendreply');
    await clockPoll(pb, () => replyB.isVisible()).toBe(true);
    const answer = `同求，顶 ${stamp}`;
    await replyB.locator('[data-name="bbscontext"]').fill(answer);
    await replyB.locator('[data-name="qqcopy"]').uncheck();
    await confirmWith(pb, 'dia-sendreply', '回复成功!');

    // A's count rose; the notice leads to the topic's replies with B's
    expect(await notifyCount(pa)).toBe('(1)');
    await pa.locator('#usermanager [data-name="notify"]').click();
    await started(pa, 'notifylist', '通知列表');
    const notices = pa.locator('#notifylist [data-name="listcontain"] > li');
    await clockPoll(pa, () => notices.count()).toBe(1);
    expect(await notices.first().locator('[data-name="Notify-Context"]').textContent()).toContain(nickB);
    await notices.first().click();
    await started(pa, 'subreply', '查看回复');
    // Replies are listed oldest first, and the authors must come in the same order as the texts.
    await clockPoll(pa, () => texts(pa, 'subreply', 'reply-Context')).toEqual(['楼主自己顶一下', answer]);
    expect(await texts(pa, 'subreply', 'reply-Author')).toEqual([nickA, nickB]);
    // The screens lie on top of each other in the history, so they are left in the reverse order
    // of opening. Only then is the user screen opened afresh, with the count read anew.
    await back(pa, 'subreply');
    await back(pa, 'notifylist');
    await back(pa, 'usermanager');
    expect(await notifyCount(pa)).toBe('(0)');
    expect([a.errors, b.errors]).toEqual([[], []]);
  });

  test('a comment from a ROM list item\'s "评论(n)" carries the device facts the native part reports', async () => {
    // Carries on with the phone opened last, which is B's from the test before. This test
    // therefore needs that one to have run, with no other phone started in between.
    const { page, errors } = opened[opened.length - 1];
    // B's phone still shows the board from its reply, which has to be left before the platform is
    // opened.
    await back(page, 'subbbs');
    await openPlatform(page, 'GBA');
    // Rows marked `data-notify` are skipped, because a game is needed here: its `data-key` is the
    // id under which the comment is read back.
    const item = page.locator('#romlist [data-name="listcontain"] > li:not([data-notify])').first();
    const key = await item.getAttribute('data-key');
    await item.locator('[data-name="rom-Comment"]').click();
    await started(page, 'gamecomment', '游戏评论');
    await page.locator('#gamecomment [data-name="sendcomment"]').click();
    const dialog = page.locator('#dia-sendcomment');
    await clockPoll(page, () => dialog.isVisible()).toBe(true);
    const text = `画面很棒 ${stamp}`;
    await dialog.locator('[data-name="bbscontext"]').fill(text);
    await dialog.locator('[data-name="qqcopy"]').uncheck();
    await confirmWith(page, 'dia-sendcomment', '评论成功!');

    // Asks the native plugin from inside the page, with its two callbacks turned into a promise
    // and the JSON answer parsed. The expected device and system thus come from the running
    // environment, and no fixed names are needed.
    const reported = await page.evaluate(
      () =>
        new Promise<{ device: string; system: string }>((resolve, reject) =>
          (
            window as unknown as {
              cordova: {
                exec(
                  ok: (a: string) => void,
                  fail: (e: unknown) => void,
                  s: string,
                  a: string,
                  p: unknown[],
                ): void;
              };
            }
          ).cordova.exec((answer) => resolve(JSON.parse(answer)), reject, 'NativePlugin', 'nativeAction', [
            'deviceinfo',
            '',
            '',
          ]),
        ),
    );
    const comments = await askBackend<{ context: string; device: string; system: string; sender: string }[]>(
      'rom',
      'getcomment',
      { Platform: 'phoneweb', type: 'game', id: key, of: 0, cnt: 16 },
    );
    // The sender shows that the comment was written under B's nickname, and the spread compares
    // each device fact the plugin reported.
    expect(comments.find((c) => c.context === text)).toMatchObject({ ...reported, sender: nickB });
    // Guards the comparison above, which two empty strings would also satisfy.
    expect(reported.device).not.toBe('');
    // a desktop names its own system, and the list shows it as it is, not as an Android's
    expect(reported.system).toMatch(/^(Linux|Windows|macOS|ChromeOS)\b/);
    await clockPoll(page, () => texts(page, 'gamecomment', 'comment-System')).toContain(reported.system);
    expect(errors).toEqual([]);
  });
});

describe('addresses', () => {
  test('a nickname holding a screen\'s name ("helpme") still opens that user\'s notices', async () => {
    // The app has a help screen, `subpage/help.html`, and this nickname becomes part of the notice
    // list's address. Choosing the screen by searching the whole address for "help" would open the
    // wrong one.
    const nick = 'helpme' + stamp;
    const { page, errors } = await start(nick);
    await page.locator('#user').click();
    await started(page, 'usermanager', '我的信息');
    const entry = page.locator('#usermanager [data-name="notify"]');
    await clockPoll(page, () => entry.getAttribute('href')).toContain('username=' + nick);
    await entry.click();
    await started(page, 'notifylist', '通知列表');
    // the screen's own start ran: the (empty) first page was asked for and answered
    await clockPoll(page, () => page.locator('#notifylist .list-empty').textContent()).toBe('还没有评论通知');
    // An empty list offers no button for further pages.
    expect(await page.locator('#notifylist [data-name="midbtn"]').isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });
});

describe('markup from the backend', () => {
  test('a title, text, nickname, tag, device and notice holding markup are shown as text and never run', async () => {
    const nick = '受害者' + stamp;
    // Written straight through the backend's operations, so the markup reaches the screens without
    // passing the app's dialogs. The list at the end names the fields that hold free text.
    await postBackend(
      'bbs',
      'append',
      { sender: '匿名', tittle: PAYLOAD, context: PAYLOAD, msgtype: 'disscuz' },
      ['sender', 'tittle', 'context'],
    );
    const topicText = `标记测试 ${stamp}`;
    // The board is named `bbstyp` when writing, but `bbstype` when `topicsOf` reads. The topic
    // belongs to `nick`, so the reply appended below produces a notice for the user who logs in
    // later.
    await postBackend(
      'bbs',
      'appendsub',
      { sender: nick, tag: PAYLOAD, context: topicText, bbstyp: 'JOYSTICK' },
      ['sender', 'tag', 'context'],
    );
    const topic = (await topicsOf('JOYSTICK')).find((t) => t.context === topicText)!;
    await postBackend('bbs', 'appendreply', { sender: PAYLOAD, context: PAYLOAD, msgid: topic.key }, [
      'sender',
      'context',
    ]);
    const [game] = await romsOf({ platfromtype: 'FC', cnt: 1 });
    const gamekey = game.key;
    // The comment carries the markup in the device and system as well, fields a user does not type
    // in the app's dialog.
    await postBackend(
      'rom',
      'appendcomment',
      { type: 'game', id: gamekey, sender: PAYLOAD, context: PAYLOAD, device: PAYLOAD, system: PAYLOAD },
      ['sender', 'context', 'device', 'system'],
    );

    const { page, errors } = await start(nick);
    // Reads the flag set by the payload's handler; undefined means that it has not run.
    const hit = () => page.evaluate(() => (window as { __hit?: number }).__hit);

    await changePage(page, 'subpage/gamebbs.html');
    await started(page, 'gamebbs', 'BBS');
    await page.locator('#gamebbs [data-name="bbsdiv"]').getByText('互动', { exact: true }).click();
    // The board may hold other messages too, so the payload only has to be among the titles. The
    // replies and notices below are compared in full, because the topic and the nickname are new.
    await clockPoll(page, () => texts(page, 'gamebbs', 'bbs-Tittle')).toContain(PAYLOAD);

    await changePage(page, 'subpage/subbbs.html?platfrom=JOYSTICK');
    await started(page, 'subbbs', '手柄讨论');
    await clockPoll(page, () => texts(page, 'subbbs', 'sub-Tag')).toContain('标签:' + PAYLOAD);

    // The key and the nickname are encoded, so that reserved characters in them cannot break up
    // the address.
    await changePage(page, 'subpage/subreply.html?msgid=' + encodeURIComponent(topic.key));
    await started(page, 'subreply', '查看回复');
    await clockPoll(page, () => texts(page, 'subreply', 'reply-Author')).toEqual([PAYLOAD]);
    expect(await texts(page, 'subreply', 'reply-Context')).toEqual([PAYLOAD]);

    await changePage(page, 'subpage/notifylist.html?username=' + encodeURIComponent(nick));
    await started(page, 'notifylist', '通知列表');
    // The notice joins two stored values, the replier's name and the topic's text, so markup in
    // the name has to stay text here too.
    await clockPoll(page, () => texts(page, 'notifylist', 'Notify-Context')).toEqual([
      `${PAYLOAD} 回复了你的帖子: ${topicText}`,
    ]);

    await changePage(page, 'subpage/gamecomment.html?gameid=' + encodeURIComponent(gamekey));
    await started(page, 'gamecomment', '游戏评论');
    await clockPoll(page, () => texts(page, 'gamecomment', 'comment-Device')).toContain(PAYLOAD);
    // a system that is no Android version is shown as it is, without "安卓"
    expect(await texts(page, 'gamecomment', 'comment-System')).toContain(PAYLOAD);

    // Looks for an image by its source as written, "x", and as a full address ending in "/x".
    expect(await page.locator('img[src="x"], img[src$="/x"]').count()).toBe(0);
    // One read at the end covers the screens opened above: once set, the flag stays on the window
    // for as long as the page is not reloaded.
    expect(await hit()).toBeUndefined();
    expect(errors).toEqual([]);
  });
});
