// The more screen, the upgrade on demand, the about dialog's contact line and the share page's start,
// against their real page files. The backend's answer and the native commands are recorded by hand.

import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { field, frameWithPages, mountScreen, readPage, resetScreenTest } from '../games/test-helpers.ts';

const log = vi.hoisted(() => ({
  calls: [] as string[],
  software: {} as Record<string, unknown>,
  answer: true,
}));

vi.mock('../protocol/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../protocol/index.ts')>()),
  AjaxGetInstall: (name: string, cb: (r: Record<string, unknown>) => void) => {
    log.calls.push('AjaxGetInstall:' + name);
    if (log.answer) cb(log.software);
  },
}));
vi.mock('../device/plugin.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../device/plugin.ts')>()),
  callNativeFunction: (_ok: unknown, _fail: unknown, command: string, p2: unknown, p3: unknown) =>
    log.calls.push(`native:${command}:${String(p2)}:${String(p3)}`),
}));
vi.mock('../device/bridge.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../device/bridge.ts')>()),
  getDownInstallRate: () => log.calls.push('getDownInstallRate'),
}));

let M: typeof import('./more.ts');
let F: typeof import('./frame.ts');
let N: typeof import('./notices.ts');
let C: typeof import('./config.ts');

beforeAll(async () => {
  F = await import('./frame.ts');
  N = await import('./notices.ts');
  C = await import('./config.ts');
  M = await import('./more.ts');
  M.installMore({} as Window);
  (await import('./about.ts')).installAbout();
});

beforeEach(async () => {
  vi.useFakeTimers();
  log.calls = [];
  log.answer = true;
  await frameWithPages(F, {});
  vi.spyOn(N, 'DialogNotify').mockImplementation((text: string) => void log.calls.push('notify:' + text));
  vi.spyOn(N, 'ShowTextMessage').mockImplementation((text: string) => void log.calls.push('text:' + text));
});

afterEach(() => {
  resetScreenTest();
});

describe('softUpdate', () => {
  const http = 'http://h/plumora.apk';
  // [version, downurl] → what follows the answer, then 1001 ms later
  test.each([
    [7, http, ['notify:当前版本已是最新版。'], []],
    ['7', http, ['notify:当前版本已是最新版。'], []],
    [8, http, ['notify:准备升级软件...', `native:downinstall:plumora:${http}`], ['getDownInstallRate']],
    [
      '10',
      'https://h/p.apk',
      ['notify:准备升级软件...', 'native:downinstall:plumora:https://h/p.apk'],
      ['getDownInstallRate'],
    ],
    ['x', http, ['notify:当前版本已是最新版。'], []],
    ['', http, ['notify:当前版本已是最新版。'], []],
    [8, '', ['notify:准备升级软件...'], []],
    [8, 'javascript:alert(1)', ['notify:准备升级软件...'], []],
  ])('version %j with downurl %j', (version, downurl, atOnce, later) => {
    log.software = { version, platfromtype: 'plumora', downurl };
    M.softUpdate();
    expect(log.calls).toEqual(['AjaxGetInstall:plumora', ...atOnce]);
    vi.advanceTimersByTime(1000);
    expect(log.calls.slice(1 + atOnce.length)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(log.calls.slice(1 + atOnce.length)).toEqual(later);
  });

  test('a newer version without a kind only announces; no answer shows nothing', () => {
    log.software = { version: 9, platfromtype: '', downurl: http };
    M.softUpdate();
    vi.runAllTimers();
    expect(log.calls).toEqual(['AjaxGetInstall:plumora', 'notify:准备升级软件...']);
    log.calls = [];
    log.answer = false;
    M.softUpdate();
    vi.runAllTimers();
    expect(log.calls).toEqual(['AjaxGetInstall:plumora']);
  });
});

describe('the more screen', () => {
  test('four entries in order, the bar pointed under the app folder, the share entry leaving the frame', () => {
    const page = mountScreen(F, 'subpage/moreoption.html');
    M.moreInit();
    expect(page.querySelector('h1')?.textContent).toBe('更多');
    expect(page.querySelector('.back')?.textContent).toBe('后退');
    const entries = Array.from(field(page, 'morelist').querySelectorAll('li'), (li) =>
      li.textContent?.trim(),
    );
    expect(entries).toEqual(['分享软件', '升级软件', '使用帮助', '关于软件']);
    const bar = field(page, 'morenavbar');
    expect(
      ['navhome', 'navshop', 'navbbs', 'navmore'].map((n) => field(bar, n).getAttribute('href')),
    ).toEqual([
      C.APP_ROOT_PATH + 'index.html',
      C.APP_ROOT_PATH + 'subpage/gameshop.html',
      C.APP_ROOT_PATH + 'subpage/gamebbs.html',
      null,
    ]);
    expect(field(bar, 'navmore').classList.contains('active')).toBe(true);
    const share = field(page, 'softshare');
    expect([share.getAttribute('href'), share.getAttribute('rel')]).toEqual([
      C.SERVER_ROOT + 'extern/softshare',
      'external',
    ]);
    share.addEventListener('click', (e) => e.preventDefault());
    share.click();
    expect(log.calls).toEqual(['text:已为您加载，请稍等...']);
    log.software = { version: 7 };
    field(page, 'softupdate').click();
    expect(log.calls.slice(1)).toEqual(['AjaxGetInstall:plumora', 'notify:当前版本已是最新版。']);
  });

  test('the about dialog gets the contact e-mail when it is set up, as text, without the more screen', () => {
    const holder = document.createElement('div');
    holder.innerHTML = readPage('subpage/aboutsoft.html');
    const dialog = holder.firstElementChild as HTMLElement;
    document.body.append(dialog);
    expect(dialog.dataset.role).toBe('dialog');
    expect(field(dialog, 'email').textContent).toBe('');
    F.showDialog('aboutsoft');
    expect(field(dialog, 'email').textContent).toBe(C.CONTACT_EMAIL);
    expect(dialog.textContent).toContain('联系邮箱: ' + C.CONTACT_EMAIL);
    expect(field(dialog, 'confirm').textContent).toBe('返回');
    expect(field(dialog, 'confirm').hasAttribute('data-close')).toBe(true);
    F.closeDialog();
  });

  test('the share page, when routed, points its home control at the frame and says "请稍等..."', () => {
    const holder = document.createElement('div');
    holder.innerHTML =
      '<div class="page" id="softshare"><div data-name="head"><a data-name="backhome">返回</a></div></div>';
    const page = holder.firstElementChild as HTMLElement;
    document.body.append(page);
    vi.spyOn(F, 'currentPage').mockReturnValue(page);
    M.shareInit();
    const home = field(page, 'backhome');
    expect(home.getAttribute('href')).toBe(C.APP_ROOT_PATH + 'index.html');
    home.addEventListener('click', (e) => e.preventDefault());
    home.click();
    expect(log.calls).toEqual(['text:请稍等...']);
  });
});
