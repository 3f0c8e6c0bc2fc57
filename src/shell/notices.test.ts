/*
 * Drives the notices module on a simulated clock and reads the results from the real page: the
 * indicator box for texts, and the `mobilebody` of a made-up screen for the progress view. Each
 * test loads a fresh copy of the module, because its countdown, cached progress page and list of
 * created views live at module level. The tests choose the screen through `state`, call the
 * module, move the clock on and then look at the DOM. Requests go to a replaced `fetch` that notes
 * the address and answers with the progress page read from disk.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// The frame is stood in for: the page on display and the screen name come from `state`. The indicator
// box is the real one.
const state = vi.hoisted(() => ({
  page: null as HTMLElement | null,
  target: 'index',
}));
vi.mock('./frame.ts', () => ({
  LOADING_MESSAGE: '加载中。',
  currentPage: () => state.page,
  frame: {
    // A getter, so that a screen name set by a test after the import is seen at the next read; a
    // plain property would stay at 'index'.
    get target() {
      return state.target;
    },
  },
}));
/**
 * Mock factories run before the file's ordinary statements, so the array has to be made in
 * `vi.hoisted`. The mock keeps hold of this very array, which is why it is emptied through its
 * length and not replaced.
 */
const printed = vi.hoisted(() => [] as string[]);
vi.mock('../device/printf.ts', () => ({ printf: (text: string) => printed.push(text) }));

/**
 * Reading the packaged page itself ties these tests to its markup: without its `downprocess`
 * element or the `process` bar inside, the progress tests fail.
 */
const progressPage = readFileSync(resolve(import.meta.dirname, '../../pages/subpage/demo_down.html'), 'utf8');

let notices: typeof import('./notices.ts');
let indicator: typeof import('./indicator.ts');
let fetches: string[];

beforeEach(async () => {
  vi.useFakeTimers();
  // Has to come before the imports below. Otherwise a progress page cached by one test would leave
  // the next one without a request to count, and `distimer` would carry on from its last value.
  vi.resetModules();
  document.body.replaceChildren();
  notices = await import('./notices.ts');
  // Imported after the same reset, so this is the instance that notices.ts itself uses.
  indicator = await import('./indicator.ts');
  state.page = null;
  state.target = 'index';
  printed.length = 0;
  fetches = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (address: string) => {
      fetches.push(address);
      // A new Response for each call, since a body can be read only once.
      return new Response(progressPage, { status: 200 });
    }),
  );
});

afterEach(() => {
  // Also discards timers still waiting, such as the hide of a notice that a test left on display.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const shown = () => indicator.indicatorText();
// How the box looks: 'notice' (text alone in theme "a"), 'loading' (with spinner), 'text' (text alone), or null.
function look(): string | null {
  // 'broken' stands for a box whose class and spinner contradict each other. No test expects it,
  // so such a state fails whichever comparison it reaches.
  if (shown() === null) return null;
  const box = document.getElementById('indicator')!;
  const spinner = box.querySelector<HTMLElement>('.indicator-spinner')!;
  if (!box.classList.contains('indicator-textonly')) return spinner.hidden ? 'broken' : 'loading';
  if (!spinner.hidden) return 'broken';
  return box.classList.contains('indicator-theme-a') ? 'notice' : 'text';
}

describe('short notices', () => {
  test('nothing before 400 ms, the text alone in theme "a" until 1400 ms, then nothing', () => {
    notices.DialogNotify('下载完成');
    // Both edges are checked to the millisecond: nothing at 399, text at 400, still there at 1399,
    // gone at 1400.
    vi.advanceTimersByTime(399);
    expect(shown()).toBeNull();
    vi.advanceTimersByTime(1);
    expect([shown(), look()]).toEqual(['下载完成', 'notice']);
    vi.advanceTimersByTime(999);
    expect(shown()).toBe('下载完成');
    vi.advanceTimersByTime(1);
    expect(shown()).toBeNull();
  });

  test('two notices 500 ms apart: the later text replaces the earlier, whose hide ends it early', () => {
    // The first notice is due to show at 400 and hide at 1400, the second to show at 900 and hide
    // at 1900. The shared box makes the first hide take the second text down after 500 ms instead
    // of 1000.
    notices.DialogNotify('一');
    vi.advanceTimersByTime(500);
    notices.DialogNotify('二');
    vi.advanceTimersByTime(400); // 900: the second is up
    expect(shown()).toBe('二');
    vi.advanceTimersByTime(500); // 1400: the first one's hide
    expect(shown()).toBeNull();
    vi.advanceTimersByTime(500); // 1900: the second's own hide finds nothing left
    expect(shown()).toBeNull();
  });

  test('a notice replaces the loading indicator, and its hide ends a loading shown in between', () => {
    notices.ShowLoading();
    expect(look()).toBe('loading');
    notices.DialogNotify('没有更多了');
    vi.advanceTimersByTime(400);
    expect(shown()).toBe('没有更多了');
    vi.advanceTimersByTime(500);
    // This loading starts at 900 and is never cancelled; the notice's hide at 1400 ends it.
    notices.ShowLoading();
    expect(look()).toBe('loading');
    vi.advanceTimersByTime(500);
    expect(shown()).toBeNull();
  });

  test('a loading shown within the 400 ms before a notice is replaced by it', () => {
    notices.DialogNotify('请稍等...');
    vi.advanceTimersByTime(200);
    notices.ShowLoading();
    vi.advanceTimersByTime(200);
    expect([shown(), look()]).toEqual(['请稍等...', 'notice']);
  });

  test('the loading indicator shows its message with the spinner until cancelled', () => {
    notices.ShowLoading();
    expect([shown(), look()]).toEqual(['加载中。', 'loading']);
    // A minute is far beyond the notice times, so a hide timer started by mistake would show up
    // here.
    vi.advanceTimersByTime(60_000);
    expect(shown()).toBe('加载中。');
    notices.CancleLoading();
    expect(shown()).toBeNull();
  });

  test('the text-only message stays with no timer', () => {
    notices.ShowTextMessage('已为您加载，请稍等...');
    vi.advanceTimersByTime(60_000);
    expect([shown(), look()]).toEqual(['已为您加载，请稍等...', 'text']);
  });
});

describe('download notices', () => {
  test.each([
    ['badurl', '下载错误，请尝试停止下载助手，有问题请到论坛'],
    ['neterr', '网络错误，请检查网络'],
    ['repeat', '下载列表已有相同任务'],
    ['nosdcard', '没有SD卡，下载失败'],
    ['nospace', 'SD卡无空间，下载失败'],
    ['unexp', '未知错误，请重试'],
    ['stop', '停止失败，请重试'],
    ['downfinish', '下载完成'],
  ])('%s shows %s and is written to the debug channel', (code, text) => {
    notices.userNotify(code);
    vi.advanceTimersByTime(400);
    expect(shown()).toBe(text);
    // The code is logged, not the Chinese text, and exactly once.
    expect(printed).toEqual(['userNotify:' + code]);
  });

  // 'toString' and 'constructor' are inherited by every plain object, so a bare lookup in the
  // notice table would find functions; the own-property check keeps them out. 'NOTREADY' shows
  // that codes are case-sensitive.
  test.each(['', 'finish', 'toString', 'constructor', 'NOTREADY'])('%j shows nothing', (code) => {
    notices.userNotify(code);
    vi.advanceTimersByTime(400);
    expect(shown()).toBeNull();
    // Unknown codes are still logged; only the empty code leaves no trace.
    expect(printed).toEqual(code ? ['userNotify:' + code] : []);
  });

  test('"notready": nine times nothing, the tenth shows, the twentieth again', () => {
    const seen: number[] = [];
    for (let i = 1; i <= 20; i++) {
      notices.userNotify('notready');
      vi.advanceTimersByTime(400);
      if (shown() === '下载助手未就绪') seen.push(i);
      // Together with the 400 ms above this completes the notice's 1400 ms, so the box is empty
      // before the next round and a text left over cannot be counted twice.
      vi.advanceTimersByTime(1000);
    }
    expect(seen).toEqual([10, 20]);
    // The twentieth call brought the countdown to 0 and set it back to 10.
    expect(notices.distimer).toBe(10);
  });

  test('other notices leave the "notready" countdown alone', () => {
    for (let i = 0; i < 9; i++) notices.userNotify('notready');
    notices.userNotify('neterr');
    // Nine calls take 10 down to 1; 'neterr' must not take the last step, or the following
    // "notready" would be counted wrongly.
    expect(notices.distimer).toBe(1);
  });
});

describe('the progress view', () => {
  function screen(id: string, withBody = true): HTMLElement {
    const page = document.createElement('div');
    page.id = id;
    page.className = 'page';
    if (withBody) page.innerHTML = '<div data-name="mobilebody"><ul data-name="listcontain"></ul></div>';
    document.body.append(page);
    return page;
  }
  // Returns all matches, so that a duplicate view is noticed, and only direct children of the
  // body, where the view is appended.
  const views = (page: HTMLElement, name: string) =>
    Array.from(page.querySelectorAll<HTMLElement>(`[data-name="mobilebody"] > [data-name="${name}"]`));
  const width = (view: HTMLElement) => view.querySelector<HTMLElement>('[data-name="process"]')?.style.width;

  test('rising rates update one bar, loaded once from the progress page', async () => {
    state.page = screen('romlist');
    state.target = 'romlist';
    notices.ViewDownrate(10);
    // The async form also lets promises settle between timers, which the fetch, text and parse
    // chain needs before the bar exists.
    await vi.runAllTimersAsync();
    for (const rate of [20, 35, 80]) {
      notices.ViewDownrate(rate);
      await vi.runAllTimersAsync();
    }
    const [view, ...more] = views(state.page, 'romlist-process');
    expect(more).toEqual([]);
    expect(width(view)).toBe('80%');
    expect(view.textContent).toContain('下载进度：');
    expect(view.querySelector('[data-name="downloading"] [data-name="process"]')).not.toBeNull();
    // The id is taken off the template before it is cloned, so views on several pages do not
    // repeat it.
    expect(view.querySelector('[id]')).toBeNull();
    expect(fetches).toHaveLength(1);
    expect(fetches[0]).toMatch(/subpage\/demo_down\.html$/);
  });

  test('calls while the view is still loading make no second view and end at the latest rate', async () => {
    state.page = screen('downmanager');
    state.target = 'downmanager';
    // The first call creates the view and starts the load with 5 pending; the next two find it
    // pending and only overwrite the rate with 6, then 7. The bar is drawn once, at 7.
    notices.ViewDownrate(5);
    notices.ViewDownrate(6);
    notices.ViewDownrate(7);
    await vi.runAllTimersAsync();
    const found = views(state.page, 'downmanager-process');
    expect(found).toHaveLength(1);
    expect(width(found[0])).toBe('7%');
  });

  test('cancel removes it, and the next rate creates a new one', async () => {
    state.page = screen('romlist');
    state.target = 'romlist';
    notices.ViewDownrate(50);
    await vi.runAllTimersAsync();
    notices.CancleViewDownrate();
    expect(views(state.page, 'romlist-process')).toEqual([]);
    notices.ViewDownrate(60);
    await vi.runAllTimersAsync();
    const found = views(state.page, 'romlist-process');
    expect(found).toHaveLength(1);
    expect(width(found[0])).toBe('60%');
  });

  test('views on two screens are both removed by one cancel', async () => {
    const first = screen('romlist');
    state.page = first;
    state.target = 'romlist';
    notices.ViewDownrate(30);
    await vi.runAllTimersAsync();
    const second = screen('joysoft');
    state.page = second;
    state.target = 'joysoft';
    notices.ViewDownrate(40);
    await vi.runAllTimersAsync();
    expect([views(first, 'romlist-process').length, views(second, 'joysoft-process').length]).toEqual([1, 1]);
    // The screen on display is now 'joysoft'. The view on 'romlist' goes too because the module
    // remembers the page and name of each view it created.
    notices.CancleViewDownrate();
    expect([views(first, 'romlist-process').length, views(second, 'joysoft-process').length]).toEqual([0, 0]);
  });

  test('a cancel while the view loads leaves nothing behind', async () => {
    state.page = screen('romlist');
    state.target = 'romlist';
    notices.ViewDownrate(10);
    // The view is detached before the template arrives, so the load that finishes later fills an
    // element no longer on the page.
    notices.CancleViewDownrate();
    await vi.runAllTimersAsync();
    expect(views(state.page, 'romlist-process')).toEqual([]);
  });

  test('cancel with nothing shown, and a page without a body, are harmless', async () => {
    expect(() => notices.CancleViewDownrate()).not.toThrow();
    state.page = screen('aboutsoft', false);
    state.target = 'aboutsoft';
    notices.ViewDownrate(10);
    await vi.runAllTimersAsync();
    expect(state.page.children).toHaveLength(0);
    // Without a `mobilebody` the call returns before it asks for the progress page.
    expect(fetches).toEqual([]);
  });

  // Rates are converted with Number and clamped to 0 to 100, so 150 gives 100, -5 gives 0 and the
  // string '42' works like the number.
  test.each([
    [150, '100%'],
    [-5, '0%'],
    ['42', '42%'],
  ])('rate %j is drawn as %s', async (rate, drawn) => {
    state.page = screen('romlist');
    state.target = 'romlist';
    notices.ViewDownrate(rate);
    await vi.runAllTimersAsync();
    expect(width(views(state.page, 'romlist-process')[0])).toBe(drawn);
  });

  test('a failed load of the progress page shows nothing and is tried again next time', async () => {
    state.page = screen('romlist');
    state.target = 'romlist';
    // A 404 resolves normally in fetch, so the module has to turn the status into an error itself.
    // It then forgets the cached promise; if it kept it, the second call would get the same null
    // and never reach the new `fetch`.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('', { status: 404 })),
    );
    notices.ViewDownrate(10);
    await vi.runAllTimersAsync();
    expect(views(state.page, 'romlist-process')).toEqual([]);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(progressPage, { status: 200 })),
    );
    notices.ViewDownrate(20);
    await vi.runAllTimersAsync();
    expect(width(views(state.page, 'romlist-process')[0])).toBe('20%');
  });
});
