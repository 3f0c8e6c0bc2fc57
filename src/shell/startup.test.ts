import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// The start-up checks with the native part, the backend and the local store answering by hand.

const log = vi.hoisted(() => ({
  calls: [] as string[],
  native: true,
  due: true as boolean,
  sdcard: true,
  first: false,
  version: 8 as unknown,
  software: { platfromtype: 'plumora', downurl: 'http://h/plumora.apk' } as Record<string, unknown>,
  select: null as null | (() => void),
}));

vi.mock('./config.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./config.ts')>()),
  get isNativeApp() {
    return log.native;
  },
}));
vi.mock('../device/bridge.ts', () => ({
  selfUpdateChk: (cb: (due: boolean) => void) => {
    log.calls.push('selfUpdateChk');
    cb(log.due);
  },
  SDCardChk: (cb: (ok: boolean) => void) => {
    log.calls.push('SDCardChk');
    cb(log.sdcard);
  },
}));
vi.mock('../store/index.ts', () => ({
  chkFirstInstall: (cb: (first: boolean) => void) => {
    log.calls.push('chkFirstInstall');
    cb(log.first);
  },
  insertStat: () => log.calls.push('insertStat'),
}));
vi.mock('../protocol/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../protocol/index.ts')>()),
  AjaxGetInstall: (name: string, cb: (r: Record<string, unknown>) => void) => {
    log.calls.push('AjaxGetInstall:' + name);
    cb({ ...log.software, version: log.version });
  },
  AjaxUpdateInstallcnt: (record: unknown) => log.calls.push('AjaxUpdateInstallcnt:' + JSON.stringify(record)),
}));
vi.mock('../games/down.ts', () => ({
  DOWN: { start: () => log.calls.push('DOWN.start') },
  installPackage: (kind: string, url: string) => log.calls.push(`installPackage:${kind}:${url}`),
}));
vi.mock('../accounts/login.ts', () => ({
  setUserLoginStat: (flash: boolean) => log.calls.push('setUserLoginStat:' + flash),
}));
vi.mock('./dialogs.ts', () => ({
  DialogSelect: (text: string, handler: () => void) => {
    log.calls.push('DialogSelect:' + text);
    log.select = handler;
  },
  DialogConfirm: (text: string) => log.calls.push('DialogConfirm:' + text),
}));
vi.mock('./frame.ts', () => ({
  changePage: (address: string) => log.calls.push('changePage:' + address),
}));

async function start(): Promise<void> {
  vi.resetModules();
  const startup = await import('./startup.ts');
  const home = await import('./home.ts');
  startup.installStartupChecks();
  document.body.innerHTML = '<div id="index"></div>';
  home.indexInit();
}

beforeEach(() => {
  vi.useFakeTimers();
  Object.assign(log, {
    calls: [],
    native: true,
    due: true,
    sdcard: true,
    first: false,
    version: 8,
    select: null,
  });
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('start-up checks', () => {
  test('in order: storage card, first install, the download controller, the login; the update at 4000 ms', async () => {
    log.first = true;
    log.sdcard = false;
    await start();
    const { APP_ROOT_PATH } = await import('./config.ts');
    expect(log.calls).toEqual([
      'SDCardChk',
      'DialogConfirm:没有发现可用的SD卡, 您将不能下载游戏！',
      'chkFirstInstall',
      'AjaxUpdateInstallcnt:{"version":7}',
      'insertStat',
      'changePage:' + APP_ROOT_PATH + 'subpage/help',
      'DOWN.start',
      'setUserLoginStat:true',
    ]);
    log.calls.length = 0;
    await vi.advanceTimersByTimeAsync(3999);
    expect(log.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.calls).toEqual([
      'selfUpdateChk',
      'AjaxGetInstall:plumora',
      "DialogSelect:检测到青柠掌机有新版本，现在进行升级么(请先卸载'下载助手')？",
    ]);
    log.select?.();
    expect(log.calls.at(-1)).toBe('installPackage:plumora:http://h/plumora.apk');
  });

  test('outside the native app only the update timer and the login state run', async () => {
    log.native = false;
    log.first = true;
    await start();
    expect(log.calls).toEqual(['setUserLoginStat:true']);
    await vi.advanceTimersByTimeAsync(4000);
    expect(log.calls.slice(1)).toEqual([
      'selfUpdateChk',
      'AjaxGetInstall:plumora',
      expect.stringMatching(/^DialogSelect:/),
    ]);
  });

  test.each([
    [7, true, false], // the same version offers nothing
    ['7', true, false],
    ['10', true, true], // a number, not a text: 10 is newer than 7
    ['v8', true, false],
    ['', true, false],
    [8, false, false], // not due: not even asked
  ])('announced version %j, check due %j: upgrade offered %j', async (version, due, offered) => {
    log.version = version;
    log.due = due;
    await start();
    await vi.advanceTimersByTimeAsync(4000);
    expect(log.calls.some((c) => c.startsWith('DialogSelect:'))).toBe(offered);
    expect(log.calls.includes('AjaxGetInstall:plumora')).toBe(due);
  });
});
