import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

const env = vi.hoisted(() => ({ native: false }));
vi.mock('./config.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./config.ts')>()),
  get isNativeApp() {
    return env.native;
  },
}));

type Frame = typeof import('./frame.ts');
type Router = typeof import('./router.ts');
let F: Frame;
let R: Router;
let indicatorText: () => string | null;

// The page files the frame may fetch, by path under the frame's folder; anything else is a 404.
let files: Record<string, string>;
let fetched: string[];
// Answers held back until a test lets them through.
let held: Map<string, () => void>;
let holding: Set<string>;
let starts: string[];

const home = `
  <div id="frame">
    <div class="page" id="index"><div data-name="mobilebody"><a id="to-romlist" href="subpage/romlist.html?platfromtype=GBA">GBA</a>
      <a id="to-out" href="https://elsewhere.example/page.html">out</a>
      <a id="to-ext" rel="external" href="subpage/romlist.html">ext</a>
      <a id="to-dialog" href="#dia-select">dialog</a>
      <a id="to-mail" href="mailto:contact@qingning.example">mail</a>
      <a id="to-script" href="javascript:void(window.ran = true)">script</a>
      <a id="ext-script" rel="external" href="javascript:void(window.ran = true)">ext script</a>
      <a id="noajax-script" data-ajax="false" href=" JavaScript:void(window.ran = true)">no-ajax script</a>
      <a id="blank-script" target="_blank" href="javascript:void(window.ran = true)">blank script</a>
      <a id="ext-data" rel="external" href="data:text/html,<b>x</b>">ext data</a>
      <a id="ext-out" rel="external" data-ajax="false" href="https://elsewhere.example/">ext out</a></div></div>
    <div id="dialog" hidden></div>
    <div id="demo" hidden></div>
  </div>`;

const screenPage = (id: string) =>
  `<!-- ${id} --><div class="page" id="${id}"><div class="header"><a data-rel="back" id="${id}-back">后退</a></div>` +
  `<div class="mobilebody" data-name="mobilebody"><p data-name="list">${id}</p></div></div>`;

function frameFolder(): string {
  return new URL('./', location.href).href;
}

beforeEach(async () => {
  vi.resetModules();
  env.native = false;
  files = {
    'subpage/romlist.html': screenPage('romlist'),
    'subpage/gamebbs.html': screenPage('gamebbs'),
    'subpage/aboutsoft.html':
      '<div data-role="dialog" id="aboutsoft"><h1>关于软件</h1><button data-rel="back">返回</button></div>',
    'subpage/broken.html': '<p>no page element here</p>',
    'subpage/demo.html':
      '<div id="romlist-demo"><span data-name="title"></span></div><div id="good-demo"></div>',
    'subpage/dialog.html':
      '<div data-role="dialog" id="dia-select"><p data-name="dialogtext"></p></div>' +
      '<div data-role="dialog" id="dia-confirm"></div><script>window.ran = true</script>',
  };
  fetched = [];
  held = new Map();
  holding = new Set();
  starts = [];
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    const url = new URL(String(input));
    fetched.push(url.href);
    const path = url.href.startsWith(frameFolder())
      ? url.pathname.slice(new URL(frameFolder()).pathname.length)
      : '';
    if (holding.has(path)) await new Promise<void>((resolve) => held.set(path, resolve));
    if (path === 'subpage/offline.html') throw new TypeError('Failed to fetch');
    const body = files[path];
    return body === undefined ? new Response('not found', { status: 404 }) : new Response(body);
  });
  document.body.innerHTML = home;
  F = await import('./frame.ts');
  R = await import('./router.ts');
  indicatorText = (await import('./indicator.ts')).indicatorText;
  R.installRouter();
  for (const name of ['index', 'romlist', 'gamebbs']) R.registerScreen(name, () => starts.push(name));
  F.startFrame();
});

afterEach(() => {
  F.stopFrame();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

const visible = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#frame > .page, #frame > [data-role="dialog"]'))
    .filter((el) => !el.hidden)
    .map((el) => el.id)
    .sort();

/** Lets pending answers through without moving the (fake) clock. */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await vi.advanceTimersByTimeAsync(0);
  expect(check()).toBe(true);
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('start', () => {
  test('sets up the home page with routing to indexInit, and loads the shared pages', async () => {
    expect(starts).toEqual(['index']);
    expect(F.frame.target).toBe('index');
    expect(F.frame.localUrl).toBe(location.href.replace(/#.*$/, ''));
    expect(F.frame.userdata).toEqual({ name: '', id: 0, head50: '', head100: '' });
    const loaded = vi.fn();
    F.onDialogsLoaded(loaded);
    await vi.waitFor(() => expect(loaded).toHaveBeenCalledOnce());
    expect(fetched).toEqual([frameFolder() + 'subpage/demo.html', frameFolder() + 'subpage/dialog.html']);
    // templates stay in `demo`; dialogs sit at the top of the frame, hidden, and `dialog` is gone
    expect(document.querySelector('#demo > #romlist-demo')).not.toBeNull();
    expect(document.querySelector('#demo > #good-demo')).not.toBeNull();
    expect(document.querySelector('#frame > #dia-select[hidden]')).not.toBeNull();
    expect(document.querySelector('#frame > #dia-confirm[hidden]')).not.toBeNull();
    expect(document.getElementById('dialog')).toBeNull();
    expect(document.querySelector('script')).toBeNull();
    // a late listener runs at once
    const late = vi.fn();
    F.onDialogsLoaded(late);
    expect(late).toHaveBeenCalledOnce();
  });

  test('in the phone application the shared pages come from the app folder', async () => {
    const { APP_ROOT_PATH } = await import('./config.ts');
    F.stopFrame();
    vi.resetModules();
    env.native = true;
    fetched = [];
    document.body.innerHTML = home;
    F = await import('./frame.ts');
    F.startFrame();
    await settle();
    expect(fetched).toEqual([APP_ROOT_PATH + 'subpage/demo.html', APP_ROOT_PATH + 'subpage/dialog.html']);
  });

  test('a dialog asked for before the dialogs arrive is shown once they are there', async () => {
    holding.add('subpage/dialog.html');
    F.stopFrame();
    vi.resetModules();
    document.body.innerHTML = home;
    F = await import('./frame.ts');
    F.startFrame();
    await settle();
    F.showDialog('dia-select');
    expect(F.currentDialog()).toBeNull();
    held.get('subpage/dialog.html')?.();
    await vi.waitFor(() => expect(F.currentDialog()?.id).toBe('dia-select'));
  });
});

describe('loading a screen page', () => {
  test('a page whose code comes later is shown only with its code, its start run at once', async () => {
    files['subpage/subbbs.html'] = screenPage('subbbs');
    let arrive!: () => void;
    const code = new Promise<void>((ok) => (arrive = ok));
    R.registerScreenCode('subbbs', () =>
      code.then(() => R.registerScreen('subbbs', () => starts.push('subbbs'))),
    );
    F.changePage('subpage/subbbs.html');
    await settle();
    // the page is here, its code is not: still the home page, with the loading message
    expect(fetched).toContain(frameFolder() + 'subpage/subbbs.html');
    expect(visible()).toEqual(['index']);
    expect(indicatorText()).toBe(F.LOADING_MESSAGE);
    arrive();
    await vi.waitFor(() => expect(visible()).toEqual(['subbbs']));
    expect(starts).toEqual(['index', 'subbbs']);
    expect(indicatorText()).toBeNull();
  });

  test('before the load: loading message, absolute localUrl and target; then set-up and start', async () => {
    holding.add('subpage/romlist.html');
    F.changePage('subpage/romlist.html?platfromtype=GBA');
    await settle();
    expect(indicatorText()).toBe(F.LOADING_MESSAGE);
    expect(F.frame.localUrl).toBe(frameFolder() + 'subpage/romlist.html?platfromtype=GBA');
    expect(F.frame.target).toBe('romlist');
    expect(starts).toEqual(['index']);
    held.get('subpage/romlist.html')?.();
    await vi.waitFor(() => expect(starts).toEqual(['index', 'romlist']));
    expect(indicatorText()).toBeNull();
    expect(visible()).toEqual(['romlist']);
    expect(F.currentPage().id).toBe('romlist');
    expect(document.getElementById('index')?.hidden).toBe(true);
  });

  test.each([
    ['subpage/gamebbs', 'subpage/gamebbs.html'],
    ['subpage/romlist?platfromtype=MD', 'subpage/romlist.html?platfromtype=MD'],
    ['./subpage/romlist.html', 'subpage/romlist.html'],
  ])('%s is loaded from %s', async (address, file) => {
    F.changePage(address);
    await vi.waitFor(() => expect(starts).toHaveLength(2));
    expect(F.frame.localUrl).toBe(frameFolder() + file);
  });

  test('each load starts its screen once; the page before is dropped', async () => {
    F.changePage('subpage/romlist.html?platfromtype=GBA');
    await vi.waitFor(() => expect(starts).toEqual(['index', 'romlist']));
    F.changePage('subpage/gamebbs.html');
    await vi.waitFor(() => expect(starts).toEqual(['index', 'romlist', 'gamebbs']));
    expect(document.getElementById('romlist')).toBeNull();
    F.changePage('subpage/romlist.html?platfromtype=MD');
    await vi.waitFor(() => expect(starts).toEqual(['index', 'romlist', 'gamebbs', 'romlist']));
    expect(document.querySelectorAll('.page')).toHaveLength(2); // home and the one screen
  });

  test('a later page change wins over a load still on its way', async () => {
    holding.add('subpage/romlist.html');
    F.changePage('subpage/romlist.html');
    await settle();
    F.changePage('subpage/gamebbs.html');
    await vi.waitFor(() => expect(starts).toEqual(['index', 'gamebbs']));
    held.get('subpage/romlist.html')?.();
    await settle();
    expect(starts).toEqual(['index', 'gamebbs']);
    expect(visible()).toEqual(['gamebbs']);
    expect(F.frame.target).toBe('gamebbs');
  });

  test('going home while a page is on its way drops that page and keeps the last screen loaded', async () => {
    F.changePage('subpage/gamebbs.html');
    await vi.waitFor(() => expect(starts).toEqual(['index', 'gamebbs']));
    F.changePage('#index');
    holding.add('subpage/romlist.html');
    F.changePage('subpage/romlist.html');
    await settle();
    expect(F.frame.target).toBe('romlist');
    F.changePage('#index');
    expect({ target: F.frame.target, localUrl: F.frame.localUrl }).toEqual({
      target: 'gamebbs',
      localUrl: frameFolder() + 'subpage/gamebbs.html',
    });
    expect(indicatorText()).toBeNull();
    held.get('subpage/romlist.html')?.();
    await settle();
    expect(visible()).toEqual(['index']);
    expect(starts).toEqual(['index', 'gamebbs']);
  });

  test('returning home loads nothing, runs nothing and keeps target and localUrl', async () => {
    F.changePage('subpage/romlist.html?platfromtype=GBA');
    await vi.waitFor(() => expect(starts).toHaveLength(2));
    const count = fetched.length;
    for (const address of ['index.html', 'index', './', '#index']) {
      const started = starts.length;
      F.changePage('subpage/romlist.html');
      await vi.waitFor(() => expect(starts).toHaveLength(started + 1));
      F.changePage(address);
      expect(visible()).toEqual(['index']);
      expect(F.frame.target).toBe('romlist');
      expect(F.frame.localUrl).toBe(frameFolder() + 'subpage/romlist.html');
    }
    expect(fetched.length).toBe(count + 4); // only the four romlist loads
    expect(starts.filter((s) => s === 'index')).toHaveLength(1);
  });
});

describe('a page that fails to load', () => {
  test.each([
    ['missing (404)', 'subpage/nosuchscreen.html'],
    ['network failure', 'subpage/offline.html'],
    ['not a page', 'subpage/broken.html'],
  ])('%s: shows the failure text for 1500 ms and stays on the current screen', async (_why, address) => {
    F.changePage('subpage/gamebbs.html');
    await vi.waitFor(() => expect(starts).toEqual(['index', 'gamebbs']));
    const before = { target: F.frame.target, localUrl: F.frame.localUrl };
    vi.useFakeTimers();
    F.changePage(address);
    await until(() => indicatorText() === F.LOAD_FAILED_MESSAGE);
    expect(visible()).toEqual(['gamebbs']);
    expect(starts).toEqual(['index', 'gamebbs']);
    expect({ target: F.frame.target, localUrl: F.frame.localUrl }).toEqual(before);
    vi.advanceTimersByTime(F.LOAD_FAILED_SHOWN_MS - 1);
    expect(indicatorText()).toBe(F.LOAD_FAILED_MESSAGE);
    vi.advanceTimersByTime(1);
    expect(indicatorText()).toBeNull();
  });

  test('the failure timer does not hide a later message', async () => {
    const { showIndicator } = await import('./indicator.ts');
    vi.useFakeTimers();
    F.changePage('subpage/nosuchscreen.html');
    await until(() => indicatorText() === F.LOAD_FAILED_MESSAGE);
    showIndicator('下载完成', { textOnly: true, theme: 'a' });
    vi.advanceTimersByTime(F.LOAD_FAILED_SHOWN_MS);
    expect(indicatorText()).toBe('下载完成');
  });

  test('a page outside the app is opened as a full page, never inserted into the frame', () => {
    const assign = vi.spyOn(location, 'assign').mockImplementation(() => {});
    F.changePage('https://backend.example/extern/softshare');
    expect(assign).toHaveBeenCalledWith('https://backend.example/extern/softshare');
    expect(fetched.filter((u) => u.includes('softshare'))).toEqual([]);
    expect(F.frame.target).toBe('index');
  });

  test.each(['javascript:alert(1)', 'data:text/html,<p>x</p>'])('%s is not loaded at all', (address) => {
    F.changePage(address);
    expect(fetched.filter((u) => !u.includes('/subpage/d'))).toEqual([]);
    expect(F.frame.target).toBe('index');
  });
});

describe('dialogs', () => {
  beforeEach(async () => {
    await new Promise<void>((resolve) => F.onDialogsLoaded(resolve));
    F.changePage('subpage/romlist.html?platfromtype=GBA');
    await vi.waitFor(() => expect(starts).toEqual(['index', 'romlist']));
  });

  test('a dialog shows over the screen, which stays untouched and is not started again', () => {
    const screen = document.getElementById('romlist');
    named(screen, 'list').textContent = 'entries kept';
    const setups: string[] = [];
    F.onPageSetup((page, kind) => setups.push(`${kind} ${page.id}`));
    F.showDialog('dia-select');
    expect(F.currentDialog()?.id).toBe('dia-select');
    expect(visible()).toEqual(['dia-select', 'romlist']);
    F.closeDialog();
    F.showDialog('dia-select');
    F.closeDialog();
    expect(visible()).toEqual(['romlist']);
    expect(document.getElementById('romlist')).toBe(screen);
    expect(named(screen, 'list').textContent).toBe('entries kept');
    expect(starts).toEqual(['index', 'romlist']);
    expect(setups).toEqual(['dialog dia-select']); // set up the first time only
    expect({ target: F.frame.target, localUrl: F.frame.localUrl }).toEqual({
      target: 'romlist',
      localUrl: frameFolder() + 'subpage/romlist.html?platfromtype=GBA',
    });
  });

  test('one dialog at a time; a page change closes it', async () => {
    F.showDialog('dia-select');
    F.showDialog('dia-confirm');
    expect(visible()).toEqual(['dia-confirm', 'romlist']);
    F.changePage('subpage/gamebbs.html');
    await vi.waitFor(() => expect(visible()).toEqual(['gamebbs']));
    expect(F.currentDialog()).toBeNull();
  });

  test('a dialog page file is shown as a dialog over the screen and starts nothing', async () => {
    F.changePage('subpage/aboutsoft.html');
    await vi.waitFor(() => expect(F.currentDialog()?.id).toBe('aboutsoft'));
    expect(visible()).toEqual(['aboutsoft', 'romlist']);
    expect(starts).toEqual(['index', 'romlist']);
    (document.querySelector('#aboutsoft [data-rel="back"]') as HTMLElement).click();
    expect(F.currentDialog()).toBeNull();
    expect(visible()).toEqual(['romlist']);
  });

  test('the browser back while a dialog is up closes it and keeps the screen', () => {
    F.showDialog('dia-select');
    const pushed = vi.spyOn(history, 'pushState');
    window.dispatchEvent(new PopStateEvent('popstate', { state: { qnFrame: 1, idx: 0, kind: 'home' } }));
    expect(F.currentDialog()).toBeNull();
    expect(visible()).toEqual(['romlist']);
    // the screen's entry goes back on top, so the next back leaves the screen
    expect(pushed).toHaveBeenCalledOnce();
    expect(pushed.mock.calls[0][0]).toMatchObject({
      kind: 'screen',
      address: frameFolder() + 'subpage/romlist.html?platfromtype=GBA',
    });
  });
});

describe('history', () => {
  test('each screen change is a history entry; the browser back reloads the screen below', async () => {
    const pushed = vi.spyOn(history, 'pushState');
    F.changePage('subpage/romlist.html?platfromtype=GBA');
    await vi.waitFor(() => expect(starts).toHaveLength(2));
    F.changePage('subpage/gamebbs.html');
    await vi.waitFor(() => expect(starts).toHaveLength(3));
    expect(pushed).toHaveBeenCalledTimes(2);
    const [romlistEntry] = pushed.mock.calls[0];
    // the frame page's own address stays in the address bar
    expect(pushed.mock.calls.every(([, , url]) => url === undefined)).toBe(true);

    window.dispatchEvent(new PopStateEvent('popstate', { state: romlistEntry }));
    await vi.waitFor(() => expect(starts).toEqual(['index', 'romlist', 'gamebbs', 'romlist']));
    expect(visible()).toEqual(['romlist']);
    expect(F.frame.localUrl).toBe(frameFolder() + 'subpage/romlist.html?platfromtype=GBA');
    expect(pushed).toHaveBeenCalledTimes(2); // going back adds no entry

    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(visible()).toEqual(['index']);
    expect(starts).toHaveLength(4);
  });

  test('an entry pushed over the screen by someone else, and the back from it, leave the screen', async () => {
    F.changePage('subpage/romlist.html?platfromtype=GBA');
    await vi.waitFor(() => expect(starts).toHaveLength(2));
    const shown = history.state as unknown;
    history.pushState({ qnEmulatorView: 1 }, '');
    window.dispatchEvent(new PopStateEvent('popstate', { state: { qnEmulatorView: 1 } }));
    window.dispatchEvent(new PopStateEvent('popstate', { state: shown }));
    await settle();
    expect(starts).toEqual(['index', 'romlist']);
    expect(visible()).toEqual(['romlist']);
    // a back to the entry below still goes there
    window.dispatchEvent(new PopStateEvent('popstate', { state: { qnFrame: 1, idx: 0, kind: 'home' } }));
    expect(visible()).toEqual(['index']);
  });

  test('the page back control at the first entry shows the home page', async () => {
    F.changePage('subpage/romlist.html');
    await vi.waitFor(() => expect(visible()).toEqual(['romlist']));
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    (document.getElementById('romlist-back') as HTMLElement).click();
    expect(back).toHaveBeenCalledOnce();
    back.mockClear();
    window.dispatchEvent(new PopStateEvent('popstate', { state: { qnFrame: 1, idx: 0, kind: 'home' } }));
    expect(visible()).toEqual(['index']);
    F.goBack();
    expect(back).not.toHaveBeenCalled();
    expect(visible()).toEqual(['index']);
  });
});

describe('coming back to the frame', () => {
  const romlistEntry = (address: string) => ({ qnFrame: 1, idx: 1, kind: 'screen', address });

  /** Starts the frame afresh as a page reached by `type`, on a history entry that names a screen. */
  async function restart(type: string) {
    F.stopFrame();
    vi.resetModules();
    const address = frameFolder() + 'subpage/romlist.html?platfromtype=GBA';
    history.replaceState(romlistEntry(address), '');
    vi.spyOn(performance, 'getEntriesByType').mockReturnValue([{ type } as PerformanceNavigationTiming]);
    starts = [];
    document.body.innerHTML = home;
    F = await import('./frame.ts');
    R = await import('./router.ts');
    R.installRouter();
    for (const name of ['index', 'romlist', 'gamebbs']) R.registerScreen(name, () => starts.push(name));
    F.startFrame();
    await settle();
    return address;
  }

  test.each([
    ['back_forward', ['index', 'romlist'], ['romlist']],
    ['reload', ['index'], ['index']],
    ['navigate', ['index'], ['index']],
  ])('reached by %s: starts %j, shows %j', async (type, started, shown) => {
    const address = await restart(type);
    await vi.waitFor(() => expect(starts).toEqual(started));
    expect(visible()).toEqual(shown);
    if (type === 'back_forward') {
      // the entry still names the screen, so a later back to it shows it again
      expect(history.state).toEqual(romlistEntry(address));
      expect(F.frame.localUrl).toBe(address);
    } else expect(history.state).toEqual({ qnFrame: 1, idx: 0, kind: 'home' });
  });
});

describe('history that leads back', () => {
  test('home from a screen right above the home entry steps back; above another screen it is a new entry', async () => {
    const pushed = vi.spyOn(history, 'pushState');
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    F.changePage('subpage/romlist.html');
    await vi.waitFor(() => expect(visible()).toEqual(['romlist']));
    F.changePage('#index');
    expect(visible()).toEqual(['index']);
    expect(back).toHaveBeenCalledOnce();
    expect(pushed).toHaveBeenCalledTimes(1); // the screen's entry only
    // the browser's step back lands on the home entry: nothing more happens
    window.dispatchEvent(new PopStateEvent('popstate', { state: { qnFrame: 1, idx: 0, kind: 'home' } }));
    expect(visible()).toEqual(['index']);

    F.changePage('subpage/romlist.html');
    await vi.waitFor(() => expect(visible()).toEqual(['romlist']));
    F.changePage('subpage/gamebbs.html');
    await vi.waitFor(() => expect(visible()).toEqual(['gamebbs']));
    back.mockClear();
    F.changePage('#index');
    expect(back).not.toHaveBeenCalled();
    expect(pushed.mock.calls.at(-1)?.[0]).toMatchObject({ kind: 'home', idx: 3 });
  });

  test('a screen opened in place takes the entry on display instead of adding one', async () => {
    const pushed = vi.spyOn(history, 'pushState');
    const replaced = vi.spyOn(history, 'replaceState');
    F.changePage('subpage/romlist.html', { replace: true });
    await vi.waitFor(() => expect(visible()).toEqual(['romlist']));
    expect(pushed).not.toHaveBeenCalled();
    expect(replaced.mock.calls.at(-1)?.[0]).toMatchObject({ kind: 'screen', idx: 0 });
    expect(F.currentScreenAddress()).toBe(frameFolder() + 'subpage/romlist.html');
    F.goBack();
    expect(visible()).toEqual(['index']);
    expect(F.currentScreenAddress()).toBe('');
  });
});

describe('links', () => {
  test('a link into the app changes the screen; a link elsewhere or marked external is left alone', async () => {
    // Whether the frame took the click over; the test page itself never follows a link.
    let taken = false;
    const stop = (event: Event) => {
      taken = event.defaultPrevented;
      event.preventDefault();
    };
    window.addEventListener('click', stop);
    const click = (id: string) => {
      document
        .getElementById(id)
        ?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      return taken;
    };
    expect(click('to-out')).toBe(false);
    expect(click('to-ext')).toBe(false);
    expect(click('to-mail')).toBe(false);
    expect(click('to-script')).toBe(true); // prevented: goes nowhere
    // a link that leaves the frame is still followed only with an http(s) address
    for (const id of ['ext-script', 'noajax-script', 'blank-script', 'ext-data'])
      expect(click(id)).toBe(true);
    expect(click('ext-out')).toBe(false);
    await settle();
    expect(F.frame.target).toBe('index');
    expect((window as unknown as { ran?: boolean }).ran).toBeUndefined();
    expect(click('to-romlist')).toBe(true);
    await vi.waitFor(() => expect(visible()).toEqual(['romlist']));
    expect(F.frame.localUrl).toBe(frameFolder() + 'subpage/romlist.html?platfromtype=GBA');
    window.removeEventListener('click', stop);
  });

  test('"#dia-…" shows that dialog', async () => {
    await new Promise<void>((resolve) => F.onDialogsLoaded(resolve));
    document.getElementById('to-dialog')?.click();
    expect(F.currentDialog()?.id).toBe('dia-select');
  });
});

describe('loadStyle', () => {
  test.each([
    ['css/gamebbs.css', true],
    ['javascript:alert(1)', false],
  ])('%s is added: %s', (address, added) => {
    const dom = (window as unknown as { happyDOM?: { settings: Record<string, unknown> } }).happyDOM;
    if (dom)
      Object.assign(dom.settings, { disableCSSFileLoading: true, handleDisabledFileLoadingAsSuccess: true });
    F.loadStyle(address);
    F.loadStyle(address);
    const links = document.head.querySelectorAll('link[rel="stylesheet"]');
    expect(links).toHaveLength(added ? 1 : 0);
    links.forEach((l) => l.remove());
  });
});

function named(root: HTMLElement | null, name: string): HTMLElement {
  const el = root?.querySelector<HTMLElement>(`[data-name="${name}"]`);
  if (!el) throw new Error('no ' + name);
  return el;
}
