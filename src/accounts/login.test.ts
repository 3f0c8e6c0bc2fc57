// The login state over a stand-in backend and QQ Weibo (answering through a stand-in fetch) and the
// real in-memory store: what each start does with the local user row, the two offers, the completion
// and its reload, the taps that leave the frame, and the login gate.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';

// The mock turns the reload of the frame into a spy, so a completion that asks for one is counted
// and the test page stays as it is.
vi.mock('../shell/home.ts', () => ({ refreshPage: vi.fn() }));

/**
 * The modules are loaded with top-level awaits after the mock is registered, so login.ts gets the
 * mocked refreshPage. The login module is shared by the tests here, which is why beforeEach has to
 * reset its state by hand.
 */
const login = await import('./login.ts');
const { refreshPage } = await import('../shell/home.ts');
const { SERVER_ROOT, qq_oauth_url, qq_userinfo_url } = await import('../shell/config.ts');
const { closeDialog, currentDialog, frame, emptyUserdata, loadDialogs } = await import('../shell/frame.ts');
const { installDialogs } = await import('../shell/dialogs.ts');
const { hideIndicator, indicatorText } = await import('../shell/indicator.ts');
const { named } = await import('../shell/dom.ts');
const { closeDatabase } = await import('../store/db.ts');
const { getUserLocalInfo } = await import('../store/records.ts');
const { answer, query } = await import('../store/test-helpers.ts');
type UserRow = import('../store/records.ts').UserRow;

const reload = vi.mocked(refreshPage);
/**
 * The fake clock starts at this instant in each test, so an id made before a test advances the
 * timers ends in exactly these milliseconds. The month counts from 0, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 22, 12, 0, 0);
const NEW_ID = new RegExp('^[0-9a-z]{11}' + T0 + '$');
/**
 * Eleven characters and a time one minute before T0: the form of a real id, but NEW_ID cannot
 * match it. An assertion can thus tell a kept id from one made during the test.
 */
const ID0 = 'k3j9x0qpa2m' + (T0 - 60_000);
const HEAD = 'https://qq.test/head/0F3A';
const APP_ID = '801234567';
/**
 * Already percent-encoded, as the key record delivers it. The offered link must carry it
 * unchanged; encoding it once more would turn %3A into %253A and fail the prefix check in
 * offeredState.
 */
const REDIRECT = encodeURIComponent('http://localhost:3000/server/qqreturn.html');

const read = (file: string) => readFileSync(resolve(import.meta.dirname, file), 'utf8');
const indexBody = /<body>([\s\S]*)<\/body>/.exec(read('../../pages/index.html'))?.[1] ?? '';
const dialogPage = read('../../pages/subpage/dialog.html');

// ---- the stand-ins ----

interface World {
  /** The QQ key record, or null for a backend that never answers. */
  qqKey: Record<string, string> | null;
  /** Access data by user id. */
  access: Map<string, { access_token: string; openid: string; client_id: string }>;
  /** The body QQ Weibo's user info answers with. */
  qqAnswer: string;
  /** The result of storing the head pictures. */
  headResult: unknown;
  nickname: string;
  /** The user id the user info record carries, when not the one asked for. */
  infoUserid?: string;
  /** Whether the backend takes the states of login offers (else it never answers). */
  stateTaken: boolean;
}

/**
 * Read anew at each request, so a test may change it at any time before the request it wants to
 * affect.
 */
let world: World;
let heads: Record<string, string> = {};
/** Every request: the operation ("user/getqqkey", "qq/userinfo") and what it carried. */
let sent: { op: string; extra?: Record<string, unknown>; body?: string; type?: string | null }[] = [];

/**
 * Builds new objects on each call. Tests change them in place, as with access.clear(), and a
 * shared object would carry such a change into the next test.
 */
function goodWorld(): World {
  return {
    qqKey: { app_id: APP_ID, redirect_url: REDIRECT, scope: 'all' },
    access: new Map([[ID0, { access_token: 'tok en/+=&', openid: '0F3A', client_id: APP_ID }]]),
    qqAnswer: JSON.stringify({ ret: 0, errcode: 0, data: { nick: 'qq', https_head: HEAD } }),
    headResult: true,
    nickname: '青柠玩家',
    stateTaken: true,
  };
}

/**
 * Returns what the backend would send as JSON. Undefined means that no answer ever comes, which
 * happens only for a null qqKey; an operation not listed here throws, so a new request cannot slip
 * in unnoticed.
 */
function backend(op: string, extra: Record<string, unknown>): unknown {
  const userid = String(extra.userid ?? '');
  switch (op) {
    case 'user/getqqkey':
      return world.qqKey ? [world.qqKey] : undefined;
    // An unknown user id gives an empty list, not an error. That is how the case without an access
    // token is told to the login code.
    case 'user/getuserkey': {
      const key = world.access.get(userid);
      return key ? [key] : [];
    }
    // The addresses are kept for the later user/getinfo answer, so the pictures that end up in the
    // row are the ones the completion sent here. They are kept even when headResult is false.
    case 'user/appendqquserhead':
      heads = { headpic50: String(extra.headpic50), headpic100: String(extra.headpic100) };
      return { res: world.headResult };
    case 'user/getinfo':
      // The record normally repeats the id asked for; infoUserid overrides it to test that the
      // details of another user are not written into the row.
      return [{ ...heads, nickname: world.nickname, userid: world.infoUserid ?? userid, gold: 5 }];
  }
  throw new Error('unexpected operation ' + op);
}

/**
 * Stays pending and does not reject, so the tests that use it cover code left waiting, not its
 * error handling.
 */
const never = () => new Promise<Response>(() => {});
/**
 * Offers only ok, status and text(), so a caller that read the body another way, such as with
 * json(), would fail here.
 */
const reply = (body: string) =>
  Promise.resolve({ ok: true, status: 200, text: () => Promise.resolve(body) } as Response);

/**
 * Routes a request by its address. Each backend or QQ request is recorded in sent before its
 * answer is chosen, so one that never gets an answer can still be counted; the dialog page is
 * served without being recorded.
 */
function fakeFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = String(input);
  const body = init?.body === undefined ? undefined : String(init.body);
  if (url.startsWith(SERVER_ROOT + 'server/AjaxGet.jsp')) {
    // A POST carries the form in its body, any other method in the query after the question mark.
    // Both are read the same way, so the tests do not depend on which one a call uses.
    const form = new URLSearchParams(init?.method === 'POST' ? body : url.slice(url.indexOf('?') + 1));
    const op = form.get('Business') + '/' + form.get('Subbusiness');
    const extra = JSON.parse(form.get('Extra') ?? '{}') as Record<string, unknown>;
    sent.push({ op, extra });
    const answered = backend(op, extra);
    return answered === undefined ? never() : reply(JSON.stringify(answered));
  }
  if (url === SERVER_ROOT + 'server/qqstate') {
    const state = new URLSearchParams(body).get('state') ?? '';
    sent.push({ op: 'qqstate', extra: { state } });
    return world.stateTaken ? reply('{"res":1}') : never();
  }
  if (url === qq_userinfo_url) {
    // Only a content type passed explicitly in the headers shows up here; the one fetch would
    // derive from the kind of body is not seen.
    sent.push({ op: 'qq/userinfo', body, type: new Headers(init?.headers).get('content-type') });
    return reply(world.qqAnswer);
  }
  if (url.endsWith('/subpage/dialog.html')) return reply(dialogPage);
  throw new Error('unexpected fetch ' + url);
}

// ---- helpers ----

/** Lets every chain of requests and statements started so far run to its end. */
async function settle(): Promise<void> {
  // the completion's code, fetched when a start finds a row to complete
  await import('./qqapi.ts');
  // Each awaited statement gives pending promise chains a turn. The fake clock is not advanced, so
  // a reload waiting on a timer is still outstanding when this returns.
  for (let round = 0; round < 40; round++) await query('SELECT 1');
}

/** The local user row's state and the row. */
function localRow(): Promise<[state: string, row?: UserRow]> {
  // Turns the callback's arguments into a tuple. The row is optional because the store may have
  // none to hand over.
  return answer((cb: (state: string, row?: UserRow) => void) => getUserLocalInfo(cb));
}

/**
 * With the defaults this makes a row that has an id but no nickname or pictures, the state a
 * completion starts from. It adds a row and replaces none, so call it once per test.
 */
async function rowWith(userid: string, nickname = '', headpic1 = '', headpic2 = ''): Promise<void> {
  await query('INSERT INTO userinfo (id, userid, nickname, headpic1, headpic2) VALUES (?, ?, ?, ?, ?)', [
    'r' + T0,
    userid,
    nickname,
    headpic1,
    headpic2,
  ]);
}

const el = (id: string) => document.getElementById(id)!;

/** The `state` an offered link carries, after checking the rest of its address. */
function offeredState(link: Element | null): string {
  // A missing link or address becomes an empty string and fails the prefix check with a readable
  // message. Everything after the prefix is returned, so an extra parameter behind the state would
  // make the comparison with the row's id fail.
  const href = link?.getAttribute('href') ?? '';
  const prefix =
    qq_oauth_url + '?client_id=' + APP_ID + '&redirect_uri=' + REDIRECT + '&response_type=token&state=';
  expect(href.startsWith(prefix), href).toBe(true);
  return href.slice(prefix.length);
}

/**
 * Looked up on each call, because beforeEach replaces the body and an element kept from an earlier
 * test would be detached.
 */
const confirmOf = (dialog: string) => named(el(dialog), 'confirm');

/**
 * The click has to bubble: the handlers are installed once in beforeAll, while the elements are
 * replaced before each test, so a tap takes effect only by reaching a listener above them. It is
 * cancelable so that the browser's own step can be prevented.
 */
function tap(target: Element): void {
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 }));
}

let pristine = '';

// The order matters. The fetch stub must be there before loadDialogs asks for the dialog page, and
// the pristine copy is taken after it so that each restored body contains the dialogs.
beforeAll(async () => {
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
  document.body.innerHTML = indexBody;
  await loadDialogs();
  pristine = document.body.innerHTML;
  installDialogs();
  login.installLogin();
  // Links are not followed here: leaving the frame is the browser's part.
  window.addEventListener('click', (event) => event.preventDefault());
});

// Closing the database gives each test an empty store, which the row counts of 1 rely on. The
// login state and frame.userdata live in modules, not in the page, so restoring the body alone
// would leave an earlier test's user logged in.
beforeEach(async () => {
  await closeDatabase();
  vi.useFakeTimers({ now: T0 });
  document.body.innerHTML = pristine;
  closeDialog();
  hideIndicator();
  frame.userdata = emptyUserdata();
  login.setUserId('');
  world = goodWorld();
  heads = {};
  sent = [];
  reload.mockClear();
});

afterEach(() => {
  // Real timers return before the next beforeEach closes the database, which therefore never
  // happens under the fake clock.
  vi.useRealTimers();
});

// ---- tests ----

describe('the login state at start', () => {
  // The second case has a nickname but an empty user id, which must count the same as no row at
  // all.
  test.each([
    ['no row', async () => {}],
    ['a row without user id', () => rowWith('', 'someone')],
  ])('%s: the home screen offers the login under the id now stored', async (_name, given) => {
    await given();
    login.setUserLoginStat(true);
    await settle();

    const [state, row] = await localRow();
    expect(state).toBe('NoInfo');
    expect(String(row?.userid)).toMatch(NEW_ID);
    expect(offeredState(el('qqconnect'))).toBe(row?.userid);
    expect(el('qqconnect').hidden).toBe(false);
    expect(el('user').hidden).toBe(true);
    expect(login.checkUserLogin()).toBe(false);
    // In the second case this shows that the new id went into the existing row or replaced it, and
    // did not add a second one.
    expect((await query('SELECT * FROM userinfo')).length).toBe(1);
  });

  // The last column is the picture address expected on screen; null means that the src attribute
  // is not set at all.
  test.each([
    ['plain values', '青柠玩家', HEAD + '/50', HEAD + '/50'],
    ['markup as a nickname and a script address as a picture', '<b>x</b>', 'javascript:alert(1)', null],
  ])('a complete row shows the user: %s', async (_name, nickname, headpic1, src) => {
    await rowWith(ID0, nickname, headpic1, HEAD + '/100');
    login.setUserLoginStat(true);
    await settle();

    expect(el('username').textContent).toBe(nickname);
    // A nickname of <b>x</b> must appear as those characters. Had it been inserted as markup,
    // there would be a child element here.
    expect(el('username').children).toHaveLength(0);
    expect(el('userpic').getAttribute('src')).toBe(src);
    expect(el('user').getAttribute('href')).toMatch(
      new RegExp('subpage/usermanager\\.html\\?userid=' + ID0 + '$'),
    );
    expect(el('user').hidden).toBe(false);
    expect(el('qqconnect').hidden).toBe(true);
    // The data holds the address exactly as the row does, in the script case too; the choice of
    // what to show is made where the picture's src is set.
    expect(frame.userdata).toEqual({ name: nickname, id: ID0, head50: headpic1, head100: HEAD + '/100' });
    expect(login.getUserId()).toBe(ID0);
    expect(login.checkUserLogin()).toBe(true);
    // A complete row is enough by itself, so showing a known user needs no request.
    expect(sent).toEqual([]);
  });
});

describe('the login completion of a row with an id only', () => {
  type Outcome = 'completed' | 'unchanged' | 'offered';
  // The outcomes follow one rule. A plain refusal, from QQ or by a missing token, gives the row a
  // new id and offers the login again; an answer that is unclear or incomplete leaves the row
  // alone, so a later start can try again with the same id. Only a completion begun with flash set
  // to true reloads.
  const cases: [
    name: string,
    change: (w: World) => void,
    flash: boolean,
    outcome: Outcome,
    reloads: boolean,
  ][] = [
    ['access data and a user (home screen)', () => {}, true, 'completed', true],
    ['access data and a user (ROM list)', () => {}, false, 'completed', false],
    [
      'QQ answers ret 0 without https_head',
      (w) => (w.qqAnswer = '{"ret":0,"data":{"nick":"qq"}}'),
      true,
      'unchanged',
      false,
    ],
    [
      'QQ answers a head address that is not http(s)',
      (w) => (w.qqAnswer = JSON.stringify({ ret: 0, data: { https_head: 'javascript:alert(1)//' } })),
      true,
      'unchanged',
      false,
    ],
    [
      'QQ refuses the token',
      (w) => (w.qqAnswer = '{"ret":3,"errcode":1,"data":null}'),
      true,
      'offered',
      false,
    ],
    ['the backend holds no access token', (w) => w.access.clear(), true, 'offered', false],
    ['QQ answers what does not parse', (w) => (w.qqAnswer = '<html>busy</html>'), true, 'unchanged', false],
    ['QQ answers JSON of another form', (w) => (w.qqAnswer = '[0]'), true, 'unchanged', false],
    [
      'QQ answers without ret',
      (w) => (w.qqAnswer = JSON.stringify({ data: { https_head: HEAD } })),
      true,
      'unchanged',
      false,
    ],
    ['the head pictures are not stored', (w) => (w.headResult = false), true, 'unchanged', false],
    ['the user info has an empty nickname', (w) => (w.nickname = ''), true, 'unchanged', false],
    ['the user info names another user', (w) => (w.infoUserid = 'zzzzzzzzzzz1'), true, 'unchanged', false],
  ];

  test.each(cases)('%s', async (_name, change, flash, outcome, reloads) => {
    change(world);
    await rowWith(ID0);
    login.setUserLoginStat(flash);
    await settle();

    const [state, row] = await localRow();
    if (outcome === 'completed') {
      // Both picture addresses derive from the single https_head QQ returned, with /50 and /100
      // appended.
      expect([state, row?.userid, row?.nickname, row?.headpic1, row?.headpic2]).toEqual([
        'ok',
        ID0,
        '青柠玩家',
        HEAD + '/50',
        HEAD + '/100',
      ]);
    } else if (outcome === 'unchanged') {
      expect([state, row?.userid, row?.nickname, row?.headpic1]).toEqual(['NoInfo', ID0, '', '']);
    } else {
      expect(state).toBe('NoInfo');
      expect(String(row?.userid)).toMatch(NEW_ID);
      expect(offeredState(el('qqconnect'))).toBe(row?.userid);
    }
    // While the row's id may still be completed, no login is offered beside it.
    if (outcome !== 'offered') expect(el('qqconnect').hasAttribute('href')).toBe(false);
    // The completion itself never shows the user: the next resolution does.
    expect(login.checkUserLogin()).toBe(false);
    expect(el('user').hidden).toBe(true);

    // The reload is due 500 ms after the completion: nothing may have happened at 499. The further
    // 5000 ms show that it comes once and is not repeated, or that it never comes.
    await vi.advanceTimersByTimeAsync(499);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(5000);
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
  });

  test('what goes to QQ and the backend, and the start after the reload shows the user', async () => {
    await rowWith(ID0);
    login.setUserLoginStat(true);
    await settle();

    // Each step needs the one before: the token to ask QQ, QQ's head address to store the
    // pictures, and the stored pictures for the user info. The QQ key is not requested, so the app
    // id in the QQ request comes from the access record's client_id.
    expect(sent.map((s) => s.op)).toEqual([
      'user/getuserkey',
      'qq/userinfo',
      'user/appendqquserhead',
      'user/getinfo',
    ]);
    // Compared as text, so the order of the fields counts too. The token holds characters that
    // would break a form if left raw: the space becomes +, and / + = & become %2F %2B %3D %26.
    expect(sent[1].body).toBe(
      'format=json&access_token=tok+en%2F%2B%3D%26&oauth_consumer_key=' +
        APP_ID +
        '&openid=0F3A&oauth_version=2.a&scope=all',
    );
    expect(sent[1].type).toMatch(/^application\/x-www-form-urlencoded/);
    expect(sent[2].extra).toEqual({ userid: ID0, headpic50: HEAD + '/50', headpic100: HEAD + '/100' });
    expect(login.getUserId()).toBe(ID0);

    await vi.advanceTimersByTimeAsync(500);
    expect(reload).toHaveBeenCalledTimes(1);
    // What the reloaded frame's start finds:
    sent = [];
    // The same module runs again in place of a real reload. It finds the row complete, so it sends
    // nothing and schedules no second reload.
    login.setUserLoginStat(true);
    await settle();
    expect(el('user').hidden).toBe(false);
    expect(el('userpic').getAttribute('src')).toBe(HEAD + '/50');
    expect(frame.userdata.name).toBe('青柠玩家');
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('the login offers', () => {
  // The two offers are started without waiting for each other and each makes its own id. The row
  // has room for one, and the dialog's, asked for later, must be the one that stays.
  test('a home offer and then a dialog offer: only the dialog carries the id in the row', async () => {
    let hrefWhenReady: string | null = null;
    login.setQQNoLogin();
    login.QQLoginDialogSet(
      'dia-logintimeout',
      () => (hrefWhenReady = confirmOf('dia-logintimeout')!.getAttribute('href')),
    );
    await settle();

    const [, row] = await localRow();
    const dialogState = offeredState(confirmOf('dia-logintimeout'));
    expect(dialogState).toBe(row?.userid);
    // The callback noted the address at the moment it ran, so equality shows that the link was
    // ready before the caller was told.
    expect(hrefWhenReady).toBe(confirmOf('dia-logintimeout')!.getAttribute('href'));
    expect(offeredState(el('qqconnect'))).not.toBe(dialogState);
    expect(String(offeredState(el('qqconnect')))).toMatch(NEW_ID);
    expect((await query('SELECT * FROM userinfo')).length).toBe(1);
    // each offer's state was registered with the backend before its address was given out
    const registered = sent.filter((r) => r.op === 'qqstate').map((r) => r.extra?.state);
    expect(registered).toEqual(expect.arrayContaining([dialogState, offeredState(el('qqconnect'))]));
  });

  test('a state the backend does not take is never offered, and the row stays', async () => {
    world.stateTaken = false;
    await rowWith(ID0);
    const cb = vi.fn();
    login.setQQNoLogin();
    login.QQLoginDialogSet('dia-loginneed', cb);
    await settle();

    // Both offers did ask, so the missing addresses below come from the wait for an answer and not
    // from offers that never started.
    expect(sent.filter((r) => r.op === 'qqstate')).toHaveLength(2);
    expect(el('qqconnect').hasAttribute('href')).toBe(false);
    expect(confirmOf('dia-loginneed')!.hasAttribute('href')).toBe(false);
    expect(cb).not.toHaveBeenCalled();
    // The new id may be written only once the backend has taken it; otherwise the row would lose
    // an id that can still be completed.
    expect((await localRow())[1]?.userid).toBe(ID0);
  });

  test('without an answer to the QQ key nothing is offered and the row stays', async () => {
    world.qqKey = null;
    await rowWith(ID0);
    const cb = vi.fn();
    login.setQQNoLogin();
    login.QQLoginDialogSet('dia-loginneed', cb);
    await settle();

    expect(el('qqconnect').hasAttribute('href')).toBe(false);
    expect(confirmOf('dia-loginneed')!.hasAttribute('href')).toBe(false);
    expect(cb).not.toHaveBeenCalled();
    expect((await localRow())[1]?.userid).toBe(ID0);
  });

  // The two flags say whether an offer is made first and whether the notice is expected. Before an
  // offer the link has no address, so a tap leads nowhere and must not announce a departure.
  test.each([
    ['the QQ login picture, once offered', () => el('logoimg'), true, true],
    ['the QQ login picture, before any offer', () => el('logoimg'), false, false],
    ['the confirm link of dia-loginneed, once offered', () => confirmOf('dia-loginneed')!, true, true],
    [
      'the confirm link of dia-logintimeout, before any offer',
      () => confirmOf('dia-logintimeout')!,
      false,
      false,
    ],
  ])('a tap on %s shows the leaving notice: %s', async (_name, target, offered, notice) => {
    if (offered) {
      login.setQQNoLogin();
      login.QQLoginDialogSet('dia-loginneed');
      await settle();
    }
    tap(target());
    expect(indicatorText()).toBe(notice ? '正为您跳转到腾讯微博登录页面，请稍等...' : null);
    if (notice) expect(el('indicator').classList.contains('indicator-textonly')).toBe(true);
  });
});

describe('the trip to QQ', () => {
  // The spy keeps the test page from navigating and records the address, which must be the very
  // one the link carries.
  test('an offer opens the authorize page in place of the app, keeping the screen it was asked from', async () => {
    const replace = vi.spyOn(window.location, 'replace').mockImplementation(() => undefined);
    login.QQLoginDialogSet('dia-loginneed');
    await settle();
    const [, row] = await localRow();
    tap(confirmOf('dia-loginneed')!);
    expect(replace).toHaveBeenCalledWith(confirmOf('dia-loginneed')!.getAttribute('href'));
    // asked from the home screen: the return is home
    expect(login.takeReturn(String(row?.userid))).toBe('');
    // a return kept for one offer is not another's, and is read once
    sessionStorage.setItem('qn-login-return', JSON.stringify({ userid: 'ab', address: 'subpage/x.html' }));
    // Asking with the wrong id must leave the record in place, since the next line still finds it;
    // the matching read removes it, so the third gets an empty string.
    expect(login.takeReturn('other')).toBe('');
    expect(login.takeReturn('ab')).toBe('subpage/x.html');
    expect(login.takeReturn('ab')).toBe('');
    replace.mockRestore();
  });
});

describe('the login gate', () => {
  test('runs the action for a logged-in user and offers the login in dia-loginneed otherwise', async () => {
    const action = vi.fn();
    login.loginGate(action);
    await settle();
    expect(action).not.toHaveBeenCalled();
    expect(currentDialog()?.id).toBe('dia-loginneed');
    const [, row] = await localRow();
    expect(offeredState(confirmOf('dia-loginneed'))).toBe(row?.userid);

    closeDialog();
    // Cleared so that the final check covers the second pass alone: for a logged-in user the gate
    // makes no request and opens no dialog.
    sent = [];
    login.setQQUserLogin({
      id: 'r',
      userid: ID0,
      nickname: '青柠玩家',
      headpic1: '',
      headpic2: '',
      score: '',
      gold: '',
    });
    login.loginGate(action);
    await settle();
    expect(action).toHaveBeenCalledTimes(1);
    expect(currentDialog()).toBeNull();
    expect(sent).toEqual([]);
  });

  test('nobody is logged in right after the frame page loads', async () => {
    // Dropping the module cache makes the import run login.ts afresh, with its initial values. The
    // instance used by the other tests could not show this, because beforeEach has already reset
    // it.
    vi.resetModules();
    const fresh = await import('./login.ts');
    expect(fresh.checkUserLogin()).toBe(false);
    expect(fresh.getUserId()).toBe('');
  });
});
