// The my-info screen against its real page file and the real dialog pages. The two backend operations,
// the local row's removal and the frame's reload are recorded and answered by hand, so that a test
// decides when (and whether) each answer arrives; the log-out's timings run on fake timers.

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  field,
  frameWithPages,
  mountScreen,
  ops,
  pending,
  resetCalls,
  resetScreenTest,
  shellModules,
} from '../games/test-helpers.ts';

const { recorder } = await vi.hoisted(() => import('../games/test-helpers.ts'));

vi.mock('../protocol/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../protocol/index.ts')>()),
  AjaxGetUserInfo: recorder('info'),
  AjaxGetNotifySum: recorder('sum'),
}));
vi.mock('../store/records.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../store/records.ts')>()),
  cleanUserInfo: recorder('clean'),
}));
vi.mock('../shell/home.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../shell/home.ts')>()),
  refreshPage: recorder('reload'),
}));

const { F, R: router } = await shellModules({ dialogs: true });
const L = await import('./login.ts');
const U = await import('./usermanager.ts');
let pages: string[];

const USER = {
  headpic50: 'https://q.example/h/50',
  headpic100: 'https://q.example/h/100',
  nickname: '存档 达人&#+',
  userid: 'abc',
  score: 12,
  gold: '30',
  regtime: '',
};

function openScreen(query: string): HTMLElement {
  const page = mountScreen(F, 'subpage/usermanager.html');
  F.frame.localUrl = 'http://localhost/subpage/usermanager.html?' + query;
  U.usermanagerInit();
  return page;
}

function shownInfo(page: HTMLElement) {
  const img = field(page, 'headpic') as HTMLImageElement;
  return {
    head: img.hidden ? null : img.getAttribute('src'),
    name: field(page, 'name').textContent,
    gold: field(page, 'gold').textContent,
    score: field(page, 'score').textContent,
    count: field(page, 'notifycnt').textContent,
    address: field(page, 'notify').getAttribute('href'),
  };
}

beforeEach(async () => {
  vi.useFakeTimers();
  resetCalls();
  F.closeDialog();
  F.frame.userdata = { name: '存档达人', id: 'u1', head50: 'h50', head100: 'h100' };
  L.setUserId('u1');
  await frameWithPages(F, { dialogs: true });
  pages = [];
  vi.spyOn(F, 'changePage').mockImplementation((to: string) => void pages.push(to));
});

afterEach(() => {
  resetScreenTest();
});

describe('rules', () => {
  test.each([
    [3, 3],
    ['12', 12],
    [' 7 ', 7],
    [0, 0],
    [-2, 0],
    [2.5, 0],
    ['abc', 0],
    ['', 0],
    [null, 0],
    [true, 0],
    [Number.NaN, 0],
  ])('a notice sum of %j counts %j', (sum, want) => expect(U.notifyCount(sum)).toBe(want));

  test.each([
    ['存档达人', 'subpage/notifylist.html?username=%E5%AD%98%E6%A1%A3%E8%BE%BE%E4%BA%BA'],
    ['a b&c=d#e+f?', 'subpage/notifylist.html?username=a%20b%26c%3Dd%23e%2Bf%3F'],
    ['', 'subpage/notifylist.html?username='],
  ])('the notice list of %j is at %j', (nickname, want) => {
    const address = U.notifyAddress(nickname);
    expect(address).toBe(want);
    expect(decodeURIComponent(address.split('username=')[1])).toBe(nickname);
  });
});

describe('start', () => {
  test('the account, then the count for that nickname, then the notices address', () => {
    const page = openScreen('userid=' + encodeURIComponent('id &#+中'));
    const before = shownInfo(page);
    expect(before).toEqual({ head: null, name: '', gold: '', score: '', count: '(0)', address: null });
    const [info] = pending('info');
    expect(info.args).toEqual(['id &#+中']);
    info.answer(USER);
    expect(shownInfo(page)).toMatchObject({
      head: USER.headpic100,
      name: USER.nickname,
      gold: '30',
      score: '12',
      count: '(0)',
      address: null,
    });
    const [sum] = pending('sum');
    expect(sum.args).toEqual([USER.nickname]);
    sum.answer(4);
    expect(shownInfo(page)).toMatchObject({ count: '(4)', address: U.notifyAddress(USER.nickname) });
  });

  test.each([
    ['no answer to the account', false, false],
    ['no answer to the count', true, false],
  ])('%s: the count stays "(0)" and the entry keeps no address', (_, answerInfo, answerSum) => {
    const page = openScreen('userid=abc');
    if (answerInfo) pending('info')[0].answer(USER);
    if (answerSum) pending('sum')[0].answer(2);
    expect(shownInfo(page)).toMatchObject({ count: '(0)', address: null });
    expect(shownInfo(page).name).toBe(answerInfo ? USER.nickname : '');
  });

  test('an unknown id shows empty values and asks the count for an empty nickname', () => {
    const page = openScreen('userid=nobody');
    pending('info')[0].answer({ ...USER, headpic100: '', nickname: '', score: '', gold: '' });
    expect(shownInfo(page)).toMatchObject({ head: null, name: '', gold: '', score: '' });
    expect(pending('sum')[0].args).toEqual(['']);
  });

  test.each([
    ['<img src=x onerror=alert(1)>', 'javascript:alert(1)', null],
    ['<b>x</b>', 'data:image/png;base64,AAAA', null],
    ['小青', 'http://q.example/100', 'http://q.example/100'],
  ])('outside texts stay text (%j) and the picture %j loads as %j', (nickname, head, want) => {
    const page = openScreen('userid=abc');
    pending('info')[0].answer({ ...USER, nickname, headpic100: head, gold: '<i>9</i>' });
    expect(field(page, 'name').textContent).toBe(nickname);
    expect(field(page, 'gold').textContent).toBe('<i>9</i>');
    expect(page.querySelectorAll('b, i, img:not([data-name])')).toHaveLength(0);
    expect(shownInfo(page).head).toBe(want);
  });

  test('answers for a page since left or loaded again are dropped', () => {
    const first = openScreen('userid=a');
    const second = openScreen('userid=b');
    const [forFirst, forSecond] = pending('info');
    forFirst.answer(USER);
    expect(shownInfo(first).name).toBe('');
    forSecond.answer(USER);
    second.remove();
    pending('sum')[0].answer(5);
    expect(shownInfo(second).count).toBe('(0)');
  });
});

describe('log-out', () => {
  function confirm(): void {
    const page = openScreen('userid=abc');
    field(page, 'logout').click();
    expect(F.currentDialog()?.id).toBe('dia-logout');
    field(document.getElementById('dia-logout')!, 'confirm').click();
  }

  test('the row and the user go at once; home after 500 ms; the reload 2500 ms after that', () => {
    confirm();
    expect(F.currentDialog()).toBeNull();
    expect(ops()).toEqual(['info', 'clean']);
    expect(F.frame.userdata).toEqual({ name: '', head50: '', head100: '', id: 0 });
    expect(L.getUserId()).toBe('');
    vi.advanceTimersByTime(499);
    expect(pages).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(pages).toEqual(['#index']);
    vi.advanceTimersByTime(2499);
    expect(pending('reload')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(pending('reload')).toHaveLength(1);
    vi.advanceTimersByTime(10_000);
    expect(ops()).toEqual(['info', 'clean', 'reload']);
  });

  test('"取消" changes nothing', () => {
    const page = openScreen('userid=abc');
    field(page, 'logout').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    field(document.getElementById('dia-logout')!, 'cancle').click();
    vi.advanceTimersByTime(10_000);
    expect(F.currentDialog()).toBeNull();
    expect(ops()).toEqual(['info']);
    expect(pages).toEqual([]);
    expect(F.frame.userdata.name).toBe('存档达人');
  });
});

test('installUsermanager registers the start and publishes the functions', () => {
  const target = {} as Window;
  U.installUsermanager(target);
  expect(router.screenStart('usermanager')).toBe(U.usermanagerInit);
  expect(target).toMatchObject({
    usermanagerInit: U.usermanagerInit,
    usermanager_DialogLogoutEvent: U.usermanager_DialogLogoutEvent,
  });
});
