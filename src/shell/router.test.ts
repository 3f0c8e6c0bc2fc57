import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// The phone application or a desktop browser, switched per test.
const env = vi.hoisted(() => ({ native: false }));
vi.mock('./config.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./config.ts')>()),
  get isNativeApp() {
    return env.native;
  },
}));

type Router = typeof import('./router.ts');
let router: Router;

beforeEach(async () => {
  vi.resetModules();
  env.native = false;
  router = await import('./router.ts');
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

const APP = 'http://phone.example/app/';

describe('getTargetFromUrl', () => {
  test.each([
    [APP + 'subpage/romlist.html?platfromtype=GBA', 'romlist'],
    [APP + 'subpage/downmanager.html', 'downmanager'],
    [APP + 'subpage/lastplay.html', 'lastplay'],
    [APP + 'subpage/joysoft.html', 'joysoft'],
    [APP + 'subpage/moreoption.html', 'more'],
    [APP + 'subpage/help.html', 'help'],
    [APP + 'subpage/aboutsoft.html', 'aboutsoft'],
    ['http://backend.example/extern/softshare', 'softshare'],
    [APP + 'subpage/gameshop.html', 'gameshop'],
    [APP + 'subpage/gamebbs.html', 'gamebbs'],
    [APP + 'index.html', 'index'],
    [APP + 'subpage/subbbs.html?platfrom=GBA', 'subbbs'],
    [APP + 'subpage/savmanager.html', 'savmanager'],
    [APP + 'subpage/gamesav.html?gameid=3', 'gamesav'],
    [APP + 'subpage/gamecomment.html', 'gamecomment'],
    [APP + 'subpage/savcomment.html', 'savcomment'],
    [APP + 'subpage/gameoption.html?gameid=1', 'gameoption'],
    [APP + 'subpage/usermanager.html', 'usermanager'],
    [APP + 'subpage/subreply.html', 'subreply'],
    [APP + 'subpage/notifylist.html', 'notifylist'],
    // the help pages sit in "help/"
    [APP + 'help/joytest.html', 'help'],
    [APP + 'help/savhelp.html', 'help'],
    // a key among the parameters names no other screen than the path's
    [APP + 'subpage/gameoption?x=index', 'gameoption'],
    [APP + 'subpage/gamesav.html?from=romlist', 'gamesav'],
    [APP + 'subpage/gamebbs.html?back=lastplay', 'gamebbs'],
    [APP + 'subpage/savcomment.html?id=1', 'savcomment'],
    // keys are case-sensitive
    [APP + 'subpage/ROMLIST.html', ''],
    [APP + 'subpage/unknown.html', ''],
    ['', ''],
  ])('%s → %j', (address, screen) => {
    expect(router.getTargetFromUrl(address)).toBe(screen);
  });

  test.each([
    ['romlist', ''],
    ['index.html', ''],
    ['helpme', ''],
    ['xromlist', 'romlist'],
    ['romlistromlist', 'romlist'],
    ['indexhelp', 'help'],
  ])('a key at the very first character does not count: %s → %j', (address, screen) => {
    expect(router.getTargetFromUrl(address)).toBe(screen);
  });

  // The rules in the order they are tried. For every pair, an address holding both keys names the
  // screen of the earlier rule, wherever each key stands, so any two rules out of order are caught.
  const ORDER = [
    ['romlist', 'romlist'],
    ['downmanager', 'downmanager'],
    ['lastplay', 'lastplay'],
    ['joysoft', 'joysoft'],
    ['moreoption', 'more'],
    ['help', 'help'],
    ['aboutsoft', 'aboutsoft'],
    ['softshare', 'softshare'],
    ['gameshop', 'gameshop'],
    ['gamebbs', 'gamebbs'],
    ['index', 'index'],
    ['subbbs', 'subbbs'],
    ['savmanager', 'savmanager'],
    ['gamesav', 'gamesav'],
    ['gamecomment', 'gamecomment'],
    ['savcomment', 'savcomment'],
    ['gameoption', 'gameoption'],
    ['usermanager', 'usermanager'],
    ['subreply', 'subreply'],
    ['notifylist', 'notifylist'],
  ];
  const pairs = ORDER.flatMap(([earlierKey, earlier], i) =>
    ORDER.slice(i + 1).map(([laterKey]) => [earlierKey, laterKey, earlier]),
  );
  test('of two keys in one address, the earlier rule wins, wherever each key stands', () => {
    for (const [earlierKey, laterKey, earlier] of pairs) {
      for (const address of [
        `${APP}${laterKey}/${earlierKey}.html`,
        `${APP}${earlierKey}/${laterKey}.html`,
        `x${laterKey}?from=${earlierKey}`.replace('?from=', '-'),
        `${APP}subpage/page.html?a=${laterKey}&b=${earlierKey}`,
      ])
        expect(router.getTargetFromUrl(address), address).toBe(earlier);
    }
  });

  // Parameters carry what users type (nicknames, tags, game names): a key among them names no screen
  // while the address's path names one; an address whose path names none is searched whole.
  test.each([
    [APP + 'subpage/notifylist.html?username=helpme', 'notifylist'],
    [APP + 'subpage/notifylist.html?username=' + encodeURIComponent('my index'), 'notifylist'],
    [APP + 'subpage/subbbs.html?platfrom=GBA&gamename=romlist', 'subbbs'],
    [APP + 'subpage/gamesav.html?gamename=gameshop&platfrom=FC', 'gamesav'],
    [APP + 'subpage/subreply.html?msgid=x#help', 'subreply'],
    ['http://backend.example/extern/page?to=softshare', 'softshare'],
    ['http://backend.example/extern/page', ''],
  ])('%s → %j', (address, screen) => {
    expect(router.getTargetFromUrl(address)).toBe(screen);
  });

  test('every screen with a start function can be named by an address', () => {
    const named = new Set(router.TARGET_KEYS.map(([, screen]) => screen));
    for (const screen of Object.keys(router.START_FUNCTIONS)) expect(named).toContain(screen);
    expect(router.TARGET_KEYS).toHaveLength(20);
    expect(router.START_FUNCTIONS).not.toHaveProperty('aboutsoft');
  });
});

describe('targetPageInit', () => {
  test('runs the registered start function of the named screen, once per call', () => {
    const calls: string[] = [];
    router.registerScreen('romlist', () => calls.push('romlist'));
    router.registerScreen('gamebbs', () => calls.push('gamebbs'));
    router.targetPageInit('romlist');
    router.targetPageInit('gamebbs');
    router.targetPageInit('romlist');
    expect(calls).toEqual(['romlist', 'gamebbs', 'romlist']);
  });

  test.each(['', 'aboutsoft', 'nosuchscreen', 'toString'])('%j runs nothing', (name) => {
    const start = vi.fn();
    router.registerScreen('romlist', start);
    expect(() => router.targetPageInit(name)).not.toThrow();
    expect(start).not.toHaveBeenCalled();
  });

  test('a screen without a start function (yet) runs nothing', () => {
    expect(() => router.targetPageInit('savmanager')).not.toThrow();
  });

  test('only screens of the name table can register', () => {
    expect(() => router.registerScreen('aboutsoft', () => {})).toThrow();
    expect(() => router.registerScreen('nosuchscreen', () => {})).toThrow();
  });

  test('a later registration replaces the earlier start function', () => {
    const first = vi.fn();
    const second = vi.fn();
    router.registerScreen('joysoft', first);
    router.registerScreen('joysoft', second);
    router.targetPageInit('joysoft');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });

  test('in the phone application a start function waits for the bridge', () => {
    env.native = true;
    const waiting: (() => void)[] = [];
    router.setBridgeWait((cb) => waiting.push(cb));
    const start = vi.fn();
    router.registerScreen('lastplay', start);
    router.targetPageInit('lastplay');
    expect(start).not.toHaveBeenCalled();
    waiting.forEach((cb) => cb());
    expect(start).toHaveBeenCalledOnce();
  });

  test('in a desktop browser a start function runs at once, without the bridge', () => {
    const wait = vi.fn();
    router.setBridgeWait(wait);
    const start = vi.fn();
    router.registerScreen('lastplay', start);
    router.targetPageInit('lastplay');
    expect(start).toHaveBeenCalledOnce();
    expect(wait).not.toHaveBeenCalled();
  });

  test.each([
    [true, true],
    [false, false],
  ])('native app %s: dragging on the help page is blocked 500 ms after helpInit: %s', (native, blocked) => {
    env.native = native;
    vi.useFakeTimers();
    router.setBridgeWait((cb) => cb());
    const help = document.createElement('div');
    help.id = 'help';
    document.body.append(help);
    const order: string[] = [];
    router.registerScreen('help', () => order.push('helpInit'));
    router.targetPageInit('help');
    expect(order).toEqual(['helpInit']);

    const drag = () => {
      const move = new Event('touchmove', { cancelable: true, bubbles: true });
      help.dispatchEvent(move);
      return move.defaultPrevented;
    };
    vi.advanceTimersByTime(499);
    expect(drag()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(drag()).toBe(blocked);
  });
});

describe("screens' code on entry", () => {
  function deferred() {
    let resolve!: () => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<void>((ok, ko) => {
      resolve = ok;
      reject = ko;
    });
    return { promise, resolve, reject };
  }
  // Lets the promise callbacks in flight run.
  const settle = () => new Promise((done) => setTimeout(done, 0));

  test('the code is fetched once; the start runs when it has come, on the page it was routed for', async () => {
    const code = deferred();
    const started = vi.fn();
    let fetches = 0;
    router.registerScreenCode('gamebbs', () => {
      fetches += 1;
      return code.promise.then(() => router.registerScreen('gamebbs', started));
    });
    router.targetPageInit('gamebbs');
    void router.loadScreenCode('gamebbs');
    expect([fetches, started.mock.calls.length]).toEqual([1, 0]);
    code.resolve();
    await settle();
    expect(started).toHaveBeenCalledTimes(1);
    router.targetPageInit('gamebbs');
    expect([fetches, started.mock.calls.length]).toEqual([1, 2]);
  });

  test('code that comes after its page was left starts nothing', async () => {
    const code = deferred();
    const started = vi.fn();
    const other = vi.fn();
    router.registerScreen('romlist', other);
    router.registerScreenCode('gamebbs', () =>
      code.promise.then(() => router.registerScreen('gamebbs', started)),
    );
    router.targetPageInit('gamebbs');
    router.targetPageInit('romlist');
    code.resolve();
    await settle();
    expect([started.mock.calls.length, other.mock.calls.length]).toEqual([0, 1]);
  });

  test('a failed fetch starts nothing and is tried again on the next entry', async () => {
    const started = vi.fn();
    const tries = [deferred(), deferred()];
    let n = 0;
    router.registerScreenCode('gamebbs', () => {
      const t = tries[n++];
      return t.promise.then(() => router.registerScreen('gamebbs', started));
    });
    router.targetPageInit('gamebbs');
    tries[0].reject(new Error('offline'));
    await settle();
    expect([n, started.mock.calls.length]).toEqual([1, 0]);
    router.targetPageInit('gamebbs');
    tries[1].resolve();
    await settle();
    expect([n, started.mock.calls.length]).toEqual([2, 1]);
  });
});

describe('routing', () => {
  test('runs the start function of the current target, then the supplied hook', async () => {
    const { frame } = await import('./frame.ts');
    const order: string[] = [];
    router.registerScreen('gameshop', () => order.push('gameshopInit'));
    router.setExternTargetInit(() => order.push('hook'));
    frame.target = 'gameshop';
    router.route();
    expect(order).toEqual(['gameshopInit', 'hook']);
  });

  test('a supplied hook stays in force for later routings; a failing one is ignored', async () => {
    const { frame } = await import('./frame.ts');
    const hook = vi.fn();
    router.setExternTargetInit(hook);
    frame.target = 'aboutsoft';
    router.route();
    frame.target = '';
    router.route();
    expect(hook).toHaveBeenCalledTimes(2);
    router.setExternTargetInit(() => {
      throw new Error('broken page hook');
    });
    expect(() => router.route()).not.toThrow();
  });

  test('a page naming its style sheet supplies a hook that adds it', async () => {
    const frameModule = await import('./frame.ts');
    const { APP_ROOT_PATH } = await import('./config.ts');
    document.body.innerHTML = '<div id="frame"><div class="page" id="index"></div></div>';
    // the sheet is only named here, not fetched
    const dom = (window as unknown as { happyDOM?: { settings: Record<string, unknown> } }).happyDOM;
    if (dom)
      Object.assign(dom.settings, { disableCSSFileLoading: true, handleDisabledFileLoadingAsSuccess: true });
    router.installRouter();
    frameModule.startFrame();
    const fetched = vi
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue(new Response('<div class="page" id="gamebbs" data-style="css/gamebbs.css"></div>'));
    frameModule.changePage('subpage/gamebbs.html');
    await vi.waitFor(() => expect(document.getElementById('gamebbs')).not.toBeNull());
    const sheets = () =>
      Array.from(document.head.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'), (l) => l.href);
    expect(sheets()).toEqual([APP_ROOT_PATH + 'css/gamebbs.css']);
    // a later page without its own hook routes with the same one; the sheet is not added twice
    fetched.mockResolvedValue(new Response('<div class="page" id="romlist"></div>'));
    frameModule.changePage('subpage/romlist.html');
    await vi.waitFor(() => expect(document.getElementById('romlist')).not.toBeNull());
    expect(sheets()).toEqual([APP_ROOT_PATH + 'css/gamebbs.css']);
    fetched.mockRestore();
    frameModule.stopFrame();
    document.head.querySelectorAll('link').forEach((l) => l.remove());
  });
});
