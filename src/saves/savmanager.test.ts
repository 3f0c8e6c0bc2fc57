import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  field,
  frameWithTemplates,
  listItems,
  mountScreen,
  readPage,
  resetScreenTest,
} from '../games/test-helpers.ts';

// The save manager against its real page file, templates and dialogs. The native commands, the
// server operations, the rate poll, the login gate and the QQ copy are recorded and answered by hand.

type Call = { op: string; params: unknown[]; answer: (...args: unknown[]) => void };
const calls = vi.hoisted(() => [] as Call[]);
const env = vi.hoisted(() => ({ native: true, loggedIn: true }));
// Every debug text, whichever module writes it.
const debug = vi.hoisted(() => [] as string[]);
vi.mock('../device/printf.ts', () => ({ printf: (text: string) => void debug.push(String(text)) }));

function recorder(op: string, cbAt: number) {
  return (...params: unknown[]) => {
    const cb = params[cbAt] as ((...args: unknown[]) => void) | undefined;
    calls.push({ op, params, answer: (...args) => cb?.(...args) });
  };
}

vi.mock('../shell/config.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../shell/config.ts')>()),
  get isNativeApp() {
    return env.native;
  },
}));
vi.mock('../device/bridge.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../device/bridge.ts')>()),
  getSavList: recorder('getSavList', 1),
  uploadSav: recorder('uploadSav', 1),
  restoreSav: recorder('restoreSav', 1),
  deleSav: recorder('deleSav', 1),
}));
vi.mock('../protocol/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../protocol/index.ts')>()),
  AjaxGetUptoken: recorder('uptoken', 0),
  AjaxAppendGameSav: recorder('appendsav', 1),
}));
// The poll's own timing belongs to its module; here only what the screen hands it matters.
vi.mock('./ratepoll.ts', () => ({ getSavRateTimer: recorder('poll', 2) }));
vi.mock('../accounts/login.ts', () => ({
  loginGate: (action: () => void) =>
    env.loggedIn ? action() : calls.push({ op: 'loginneed', params: [], answer: () => {} }),
  checkUserLogin: () => env.loggedIn,
}));
vi.mock('../accounts/qqweibo.ts', () => ({ postQQCopy: recorder('qqcopy', 99) }));

let S: typeof import('./savmanager.ts');
let F: typeof import('../shell/frame.ts');
let Dg: typeof import('../shell/dialogs.ts');
let config: typeof import('../shell/config.ts');
let notices: string[];
let shown: string[];
let pages: string[];
let views: string[];

function pending(op: string): Call[] {
  return calls.filter((c) => c.op === op);
}

function last(op: string): Call {
  const all = pending(op);
  const call = all[all.length - 1];
  if (!call) throw new Error('no call of ' + op);
  return call;
}

function openScreen(gamename: string, platfrom: string): HTMLElement {
  document.querySelector('#savmanager')?.remove();
  const page = mountScreen(F, 'subpage/savmanager.html');
  F.frame.localUrl =
    'http://localhost/subpage/savmanager.html?gamename=' +
    encodeURIComponent(gamename) +
    '&platfrom=' +
    platfrom;
  S.savmanagerInit();
  return page;
}

function listSaves(records: object[]): void {
  last('getSavList').answer(JSON.stringify(records));
}

function dialog(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error('no dialog ' + id);
  return el;
}

function fillShare(tittle: string, context: string, copy: boolean): void {
  const d = dialog('dia-sharesav');
  (field(d, 'bbstittle') as HTMLInputElement).value = tittle;
  (field(d, 'bbscontext') as HTMLTextAreaElement).value = context;
  (field(d, 'qqcopy') as HTMLInputElement).checked = copy;
}

const FILEKEY = /^sav-[0-9a-z]{13}\d+\.sav$/;

beforeEach(async () => {
  vi.resetModules();
  vi.useFakeTimers();
  calls.length = 0;
  env.native = true;
  env.loggedIn = true;
  F = await import('../shell/frame.ts');
  Dg = await import('../shell/dialogs.ts');
  config = await import('../shell/config.ts');
  S = await import('./savmanager.ts');
  const notify = await import('../shell/notices.ts');
  notices = [];
  shown = [];
  pages = [];
  views = [];
  vi.spyOn(notify, 'DialogNotify').mockImplementation((text: string) => void notices.push(text));
  vi.spyOn(notify, 'ViewDownrate').mockImplementation((rate) => void views.push('rate ' + String(rate)));
  vi.spyOn(notify, 'CancleViewDownrate').mockImplementation(() => void views.push('cancel'));
  vi.spyOn(F, 'showDialog').mockImplementation((id: string) => void shown.push(id));
  vi.spyOn(F, 'changePage').mockImplementation((address: string) => void pages.push(address));
  await frameWithTemplates(F);
  document.getElementById('frame')?.insertAdjacentHTML('beforeend', readPage('subpage/dialog.html'));
  F.frame.userdata = { name: '玩家甲', id: 'u1', head50: '', head100: '' };
});

afterEach(() => {
  resetScreenTest();
});

describe('rows and what their buttons send', () => {
  // name, platfrom, savtype → shown name, first button, delete shown, base name, slot, bak
  test.each([
    ['Mario.srm', 'SNES', 'SAV', 'Mario.srm', '分享', true, 'Mario', 0, 'false'],
    ['Mario', 'GBA', 'SAV', 'Mario', '分享', true, 'Mario', 0, 'false'],
    ['Mario.st3', 'GBA', 'SHOT', 'Mario.st3', '分享', true, 'Mario', '3', 'false'],
    ['Mario.st3-bak', 'GBA', 'SHOT', 'Mario.st3-bak', '还原', true, 'Mario', '3', 'true'],
    ['Zelda-bak.sav', 'GBA', 'SAV', 'Zelda-bak.sav', '还原', true, 'Zelda-bak', 0, 'true'],
    ['-bak.sav', 'GBA', 'SAV', '-bak.sav', '分享', true, '-bak', 0, 'false'],
    ['epsxe001.mcr', 'PSX', 'SAV', '记忆卡1', '分享', true, '记忆卡1', 0, 'false'],
    ['epsxe001.mcr-bak', 'PSX', 'SAV', '记忆卡1-bak', '还原', true, '记忆卡1-bak', 0, 'true'],
    ['epsxe002.mcr', 'PSX', 'SAV', '记忆卡2', '分享', false, '记忆卡2', 0, 'false'],
    ['epsxe002.mcr-bak', 'PSX', 'SAV', '记忆卡2', '还原', false, '记忆卡2', 0, 'false'],
    ['001.mcr', 'PSX', 'SAV', '记忆卡2', '分享', false, '记忆卡2', 0, 'false'],
    ['game.st1', 'PSX', 'SHOT', '记忆卡2', '分享', false, '记忆卡2', '2', 'false'],
  ])(
    '%j on %s (%s) → %j, %s, delete %j',
    (name, platfrom, savtype, display, first, dele, base, index, bak) => {
      const page = openScreen('游戏', platfrom);
      listSaves([{ name, platfrom, savtype, time: '2013-05-06 12:34:56', size: 2048 }]);
      const [row] = listItems(page);
      expect(field(row, 'sav-Name').textContent).toBe(display);
      const share = field(row, 'sav-Share');
      expect(share.textContent).toBe(first);
      expect(field(row, 'sav-Dele').hidden).toBe(!dele);

      const request = { name: base, platfrom, savtype, index };
      share.click();
      if (first === '分享') {
        expect(shown).toEqual(['dia-sharesav']);
        expect(Dg.dialogdata).toEqual({ ...request, filekey: expect.stringMatching(FILEKEY), token: '' });
      } else {
        expect(shown).toEqual(['dia-restoresav']);
        expect(Dg.dialogdata).toEqual(request);
      }
      field(row, 'sav-Dele').click();
      expect(shown[1]).toBe('dia-delefile');
      expect(Dg.dialogdata).toEqual({ ...request, bak });
    },
  );

  test('time to the minutes, type and size; outside names stay text', () => {
    const page = openScreen('游戏', 'GBA');
    listSaves([
      {
        name: '<img src=x onerror=alert(1)>',
        platfrom: 'GBA',
        savtype: 'SHOT',
        time: '2013-05-06 12:34:56',
        size: 3 * 1024 * 1024,
      },
      { name: 'b.sav', platfrom: 'GBA', savtype: 'SAV', time: '2013-05-07 08:00:01' },
    ]);
    const rows = listItems(page);
    expect(
      rows.map((r) => ['sav-Name', 'sav-Time', 'sav-Type', 'sav-Size'].map((n) => field(r, n).textContent)),
    ).toEqual([
      ['<img src=x onerror=alert(1)>', '2013-05-06 12:34', '即时存档', '3MB'],
      ['b.sav', '2013-05-07 08:00', '游戏存档', '未知'],
    ]);
    expect(page.querySelector('img')).toBeNull();
    expect(rows.every((r) => r.style.backgroundColor !== '')).toBe(true);
  });
});

describe('start', () => {
  test('asks the phone for the game saves, fills the list anew and drops an answer for an earlier showing', () => {
    const page = openScreen('恶魔城 月下', 'PSX');
    expect(last('getSavList').params[0]).toEqual({ name: '恶魔城 月下', platfrom: 'PSX' });
    const early = last('getSavList');
    // shown again on the same page element
    S.savmanagerInit();
    early.answer(JSON.stringify([{ name: 'old.mcr', platfrom: 'PSX', savtype: 'SAV' }]));
    expect(listItems(page)).toHaveLength(0);
    // a game without saves on the phone says so, and how to make one
    listSaves([]);
    expect(page.querySelector('.list-empty')?.textContent).toContain('这台手机上还没有这个游戏的存档');
    listSaves([
      { name: 'a001.mcr', platfrom: 'PSX', savtype: 'SAV' },
      { name: 'a002.mcr', platfrom: 'PSX', savtype: 'SAV' },
    ]);
    listSaves([{ name: 'a001.mcr', platfrom: 'PSX', savtype: 'SAV' }]);
    expect(listItems(page).map((r) => field(r, 'sav-Name').textContent)).toEqual(['记忆卡1']);
  });

  test('outside the phone application no list is asked for; "网络" opens the shared saves of the game', () => {
    env.native = false;
    const page = openScreen('A&B 100%', 'GBA');
    expect(pending('getSavList')).toHaveLength(0);
    field(page, 'netsav').click();
    expect(pages).toEqual(['subpage/gamesav.html?gamename=A%26B%20100%25&platfrom=GBA']);
    expect(field(page, 'helplink').getAttribute('href')).toBe('help/savhelp.html');
  });

  test('the three confirms become this screen’s and the cancels only close', () => {
    Dg.DialogBindEvent('dia-delefile', () => {});
    Dg.DialogBindEvent('dia-sharesav', () => {}, 'cancle');
    openScreen('游戏', 'GBA');
    expect(Dg.dialogHandler('dia-sharesav')).toBe(S.savmanager_DialogSharesavEvent);
    expect(Dg.dialogHandler('dia-restoresav')).toBe(S.savmanager_DialogRestoresavEvent);
    expect(Dg.dialogHandler('dia-delefile')).toBe(S.savmanager_DialogDelefileEvent);
    expect(Dg.dialogHandler('dia-sharesav', 'cancle')).toBeUndefined();
  });
});

describe('share', () => {
  function openShare(gamename: string, name: string, platfrom: string, savtype = 'SAV'): HTMLElement {
    const page = openScreen(gamename, platfrom);
    listSaves([{ name, platfrom, savtype }]);
    field(listItems(page)[0], 'sav-Share').click();
    return page;
  }

  test('logged out: the login offer and nothing else', () => {
    env.loggedIn = false;
    openShare('游戏', 'a.sav', 'GBA');
    expect(pending('loginneed')).toHaveLength(1);
    expect(shown).toEqual([]);
    expect(Dg.dialogdata).toEqual({});
  });

  test('the fields keep their text; an empty title or description uploads and posts nothing', () => {
    fillShare('旧标题', '', true);
    openShare('游戏', 'a.sav', 'GBA');
    expect((field(dialog('dia-sharesav'), 'bbstittle') as HTMLInputElement).value).toBe('旧标题');
    S.savmanager_DialogSharesavEvent();
    expect(notices).toEqual(['请填写存档描述信息。']);
    expect(calls.map((c) => c.op)).toEqual(['getSavList']);
  });

  test.each([
    ['GBA', 'Mario.st2', 'SHOT', 'Mario', '2'],
    ['PSX', 'epsxe001.mcr', 'SAV', '记忆卡1', 0],
  ])(
    '%s: uploaded as %s, registered under the game name at the end of the "up" poll',
    (platfrom, name, savtype, base, index) => {
      const title = '一个超过十五个字的很长很长的存档标题啊';
      fillShare(title, '<b>描述</b>', true);
      openShare('超级 玛丽.兄弟', name, platfrom, savtype);
      S.savmanager_DialogSharesavEvent();
      // the QQ copy goes out at once, before any token
      expect(last('qqcopy').params[0]).toBe('分享:超级 玛丽.兄弟的存档');
      last('uptoken').answer('TOKEN-1');
      const up = last('uploadSav').params[0] as Record<string, unknown>;
      const filekey = up.filekey as string;
      expect(filekey).toMatch(FILEKEY);
      expect(up).toEqual({
        name: base,
        platfrom,
        savtype,
        index,
        filekey,
        token: 'TOKEN-1',
        sender: '玩家甲',
        tittle: title,
        context: '<b>描述</b>',
        downurl: config.cloudDownloadBase + filekey,
      });
      expect(pending('poll')).toHaveLength(0);
      last('uploadSav').answer('{"res":"whatever"}');
      expect(notices).toEqual(['已启动后台上传.']);
      const poll = last('poll');
      expect(poll.params[0]).toBe('up');
      (poll.params[1] as (rate: number) => void)(42);
      expect(pending('appendsav')).toHaveLength(0);
      poll.answer();
      expect(views).toEqual(['rate 42', 'cancel']);
      expect(last('appendsav').params[0]).toEqual({ ...up, name: '超级 玛丽.兄弟' });
      last('appendsav').answer(1);
      expect(notices).toEqual(['已启动后台上传.', '分享存档成功!']);
      // the token stays out of what the screen keeps, and out of every debug text
      expect(JSON.stringify([S.upsavrecord, Dg.dialogdata])).not.toContain('TOKEN-1');
      expect(debug.join('\n')).not.toContain('TOKEN-1');
    },
  );

  test('unticked: no QQ copy; a refused registration shows nothing', () => {
    fillShare('标题', '描述', false);
    openShare('游戏', 'a.sav', 'GBA');
    S.savmanager_DialogSharesavEvent();
    last('uptoken').answer('T');
    last('uploadSav').answer('');
    last('poll').answer();
    last('appendsav').answer(0);
    expect(pending('qqcopy')).toHaveLength(0);
    expect(notices).toEqual(['已启动后台上传.']);
  });

  test('two shares under way: each end registers its own record and game name', () => {
    fillShare('标题', '描述', false);
    openShare('游戏甲', 'a.sav', 'GBA');
    S.savmanager_DialogSharesavEvent();
    last('uptoken').answer('T1');
    last('uploadSav').answer('');
    const first = last('poll');
    openShare('游戏乙', 'b.sav', 'SNES');
    S.savmanager_DialogSharesavEvent();
    expect(S.upsavrecord?.platfrom).toBe('SNES');
    first.answer();
    expect(last('appendsav').params[0]).toMatchObject({ name: '游戏甲', platfrom: 'GBA', token: 'T1' });
  });
});

describe('restore and delete', () => {
  test.each([
    ['还原', 'a.sav-bak', 'restoreSav', '还原存档成功!'],
    ['删除', 'a.sav', 'deleSav', '删除存档成功!'],
  ])('%s: the notice only on "ok", and the list read again', (_, name, op, notice) => {
    const page = openScreen('游戏', 'GBA');
    listSaves([{ name, platfrom: 'GBA', savtype: 'SAV' }]);
    const row = listItems(page)[0];
    field(row, op === 'restoreSav' ? 'sav-Share' : 'sav-Dele').click();
    const confirm = Dg.dialogHandler(shown[0])!;
    confirm();
    expect(last(op).params[0]).toEqual(Dg.dialogdata);
    last(op).answer('{"res":"no"}');
    expect(notices).toEqual([]);
    confirm();
    expect(calls.filter((c) => c.op === 'getSavList')).toHaveLength(1);
    last(op).answer('{"res":"ok"}');
    expect(notices).toEqual([notice]);
    // the saves as they are now: until the native part answers, the rows stay
    expect(calls.filter((c) => c.op === 'getSavList')).toHaveLength(2);
    expect(listItems(page)).toEqual([row]);
    listSaves([{ name: 'b.sav', platfrom: 'GBA', savtype: 'SAV' }]);
    expect(listItems(page).map((r) => field(r, 'sav-Name').textContent)).toEqual(['b.sav']);
  });

  test('a confirm with another screen’s dialog data sends nothing', () => {
    openScreen('游戏', 'GBA');
    Dg.setDialogdata({ name: '游戏', en_name: 'g', platfrom: 'GBA' });
    S.savmanager_DialogDelefileEvent();
    S.savmanager_DialogRestoresavEvent();
    S.savmanager_DialogSharesavEvent();
    expect(calls.map((c) => c.op)).toEqual(['getSavList']);
  });
});
