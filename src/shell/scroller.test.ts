// The paged list scroller: the poller's timing, the window movers on lists paged by a loader that
// behaves like the game list's, the list operations on the page on display, and the pull detection of
// a natively scrolling area. Every timing runs on fake timers.

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ROM_LOAD_ENTRY, SCROLL_KEEP_LIST } from './config.ts';
import {
  LIST_COLOR_EVEN,
  LIST_COLOR_ODD,
  type ListLoader,
  RefreshListColor,
  SCROLL,
  bindPullEvents,
  eventPulldownHandle,
  eventPullupHandle,
  scrollBeforeRefresh,
  scrollRefresh,
  scrollScrollto,
} from './scroller.ts';

/**
 * Mock factories are hoisted above the imports, so the object they read must be hoisted too. Each
 * test sets `page` to put a page on display; while it is null, `currentPage` answers with the
 * document body.
 */
const view = vi.hoisted(() => ({ page: null as HTMLElement | null }));
vi.mock('./frame.ts', () => ({ currentPage: () => view.page ?? document.body }));

/** Height of an entry in view; a hidden entry measures 0, as in a browser. */
const H = 96;
/** Where each list's scroll area starts, so that moves either way show. */
const START = 5000;

/**
 * SCROLL is one object shared by every test here, so handlers, pull counts and the quiet flag
 * would otherwise leak from one test into the next. Running timers are not touched by the reset;
 * the clean-up after each test clears them.
 */
function resetPoller(): void {
  Object.assign(SCROLL, {
    bottomEvent: null,
    topEvent: null,
    bottom_cnt: 0,
    top_cnt: 0,
    tend: false,
    doflag: true,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  resetPoller();
});

afterEach(() => {
  // Clearing acts on the fake clock, so it has to come before the real one is restored. It also
  // ends a poller loop that a test left running.
  vi.clearAllTimers();
  vi.useRealTimers();
  view.page = null;
  document.body.replaceChildren();
});

// ---- lists ----

function entry(key: string): HTMLLIElement {
  const li = document.createElement('li');
  li.dataset.key = key;
  // A getter, not a fixed value: the height is worked out at each read, so an entry that a mover
  // hides or reveals later measures 0 or 96 from then on.
  Object.defineProperty(li, 'offsetHeight', { get: () => (li.hidden ? 0 : H) });
  return li;
}

/** A page on display with a scroll area holding the list `listcontain`. */
function screenPage(): { area: HTMLElement; list: HTMLElement } {
  const page = document.createElement('div');
  page.className = 'page';
  const area = document.createElement('div');
  area.dataset.name = 'scrollcontext';
  const list = document.createElement('ul');
  list.dataset.name = 'listcontain';
  area.append(list);
  page.append(area);
  document.body.append(page);
  view.page = page;
  // The start lies far from 0 so that a move upward, such as -768 for eight entries, is not cut
  // off at the top of the range.
  area.scrollTop = START;
  return { area, list };
}

/** Fills the list after a pattern of runs: "h3 v24" is 3 hidden entries then 24 visible ones. */
function fill(list: HTMLElement, pattern: string): void {
  // The key number runs on across the runs, so keys are unique and follow list order: "h3 v24"
  // gives g0 to g2 hidden and g3 to g26 visible. An empty pattern splits into one empty piece,
  // which the filter drops, leaving the list empty.
  let k = 0;
  for (const run of pattern.split(' ').filter(Boolean)) {
    for (let i = 0; i < Number(run.slice(1)); i += 1) {
      const li = entry('g' + k++);
      li.hidden = run[0] === 'h';
      list.append(li);
    }
  }
}

/** The list's runs of hidden and visible entries, in the pattern form of `fill`. */
function shape(list: HTMLElement): string {
  const runs: string[] = [];
  let last = '';
  let n = 0;
  for (const li of Array.from(list.children) as HTMLElement[]) {
    const kind = li.hidden ? 'h' : 'v';
    // A run is written when the next entry is of the other kind. The n > 0 test keeps the first
    // entry from writing a run before there is one, and the last run is written after the loop.
    // Two hidden entries and a visible one give "h2 v1"; an empty list gives "".
    if (kind !== last && n > 0) runs.push(last + n);
    if (kind !== last) n = 0;
    last = kind;
    n += 1;
  }
  if (n > 0) runs.push(last + n);
  return runs.join(' ');
}

function keys(list: HTMLElement): string[] {
  return (Array.from(list.children) as HTMLElement[]).map((li) => li.dataset.key ?? '');
}

function expectColours(list: HTMLElement): void {
  (Array.from(list.children) as HTMLElement[]).forEach((li, i) => {
    // The index counts hidden entries as well, so hiding or revealing an entry must not change the
    // colour of its neighbours.
    expect(li.style.backgroundColor, `entry ${i}`).toBe(i % 2 === 0 ? LIST_COLOR_EVEN : LIST_COLOR_ODD);
  });
}

/**
 * A loader that pages like the game list's: fetches from a finite catalogue at the server offset (the
 * list's offset less its notice entry), appends what it got visible, and then calls done with the
 * number appended only when more than SCROLL_KEEP_LIST entries are visible; else recolours the list.
 */
function catalogueLoader(list: HTMLElement, size: number, calls: number[][] = []): ListLoader {
  return (name, offset, count, done) => {
    // The ask is recorded before anything else, so a test also sees asks that bring back nothing.
    calls.push([offset, count]);
    const notices = list.querySelectorAll('[data-notify]').length;
    // The notice takes a place in the list but not in the catalogue. With one notice, offset 17
    // means 16 games are already listed, so the next page starts at g16.
    const from = offset - notices;
    const page: HTMLLIElement[] = [];
    for (let k = from; k < Math.min(from + count, size); k += 1) page.push(entry('g' + k));
    // Past the end of the catalogue the page is empty and the loader returns without calling done,
    // so a caller cannot count on an answer to every ask.
    if (page.length === 0 || name !== 'romlist') return;
    list.append(...page);
    const visible = Array.from(list.children).filter((li) => !(li as HTMLElement).hidden).length;
    // The comparison is strict: 16 visible entries plus 8 make 24, which still fits and is only
    // recoloured, while 24 plus 8 make 32, so done(8) is called and the mover has to hide some.
    if (visible > SCROLL_KEEP_LIST) done(page.length);
    else RefreshListColor();
  };
}

function noticeEntry(): HTMLLIElement {
  const li = entry('notice');
  // The selector `[data-notify]` asks only whether the attribute is present, so it needs no text.
  li.dataset.notify = '';
  return li;
}

// ---- the poller ----

describe('pull-event poller', () => {
  test('ten raw pull-ups within one second move once; the later registration is the one called', () => {
    const replaced = vi.fn();
    const up = vi.fn();
    SCROLL.registerBottomEvent(replaced);
    SCROLL.registerBottomEvent(up);
    SCROLL.star();
    vi.advanceTimersByTime(1500);
    // The pulls fall at 1500, 1600 and so on up to 2400 ms after the start. The tick at 2000 ms
    // answers those made so far with one call; the later ones land in the quiet period.
    for (let i = 0; i < 10; i += 1) {
      SCROLL.bottomNotify();
      vi.advanceTimersByTime(100);
    }
    expect(up).toHaveBeenCalledTimes(1);
    // The wait outlasts the quiet period. A pull kept from it would show up here as a second call,
    // so this proves that such pulls are dropped and not postponed.
    vi.advanceTimersByTime(2000);
    expect(up).toHaveBeenCalledTimes(1);
    SCROLL.bottomNotify();
    vi.advanceTimersByTime(500);
    expect(up).toHaveBeenCalledTimes(2);
    expect(replaced).not.toHaveBeenCalled();
  });

  test('a pull-up and a pull-down before the same tick handle only the pull-up', () => {
    const up = vi.fn();
    const down = vi.fn();
    SCROLL.registerBottomEvent(up);
    SCROLL.registerTopEvent(down);
    SCROLL.star();
    vi.advanceTimersByTime(1500);
    // The pull-down is notified first, so the pull-up wins by rule and not by having arrived
    // earlier. The 3000 ms that follow show that the losing pull is discarded.
    SCROLL.topNotify();
    SCROLL.bottomNotify();
    vi.advanceTimersByTime(500);
    expect([up.mock.calls.length, down.mock.calls.length]).toEqual([1, 0]);
    vi.advanceTimersByTime(3000);
    expect(down).not.toHaveBeenCalled();
  });

  test('star while a loop runs leaves one loop, ready for a new pull 1500 ms later', () => {
    const up = vi.fn();
    SCROLL.registerBottomEvent(up);
    SCROLL.star();
    // The starts fall at 0, 1700 and 2000 ms, so the surviving loop first ticks at 3500. The pull
    // is made at 3000 and must wait until then; a loop left over from the start at 1700 would tick
    // at 3200 and call the handler too early.
    vi.advanceTimersByTime(1700);
    SCROLL.star();
    vi.advanceTimersByTime(300);
    SCROLL.star(); // twice in a row changes nothing either
    vi.advanceTimersByTime(1000);
    expect(vi.getTimerCount()).toBe(1); // the new loop's first tick, nothing else
    SCROLL.bottomNotify();
    vi.advanceTimersByTime(499);
    expect(up).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(up).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(2000);
    expect(vi.getTimerCount()).toBe(1);
    // Here the loop is started directly, without going through `star`. Two loops side by side
    // would each keep a timer pending, so a count of one proves that the old loop was replaced.
    SCROLL._tstart(); // a loop started over a running one replaces it
    vi.advanceTimersByTime(500);
    expect(vi.getTimerCount()).toBe(1);
  });

  test('with no handler a pull is counted and dropped with the quiet period', () => {
    SCROLL.star();
    vi.advanceTimersByTime(1500);
    SCROLL.bottomNotify();
    vi.advanceTimersByTime(500);
    // The pull counts as handled although nobody was there to receive it, so the quiet period
    // begins all the same. The handler registered next gets neither that pull nor the one made
    // during the quiet period.
    expect(SCROLL.doflag).toBe(false);
    const up = vi.fn();
    SCROLL.registerBottomEvent(up);
    SCROLL.bottomNotify();
    vi.advanceTimersByTime(2000);
    expect(up).not.toHaveBeenCalled();
    expect([SCROLL.bottom_cnt, SCROLL.doflag]).toEqual([0, true]);
    SCROLL.bottomNotify();
    vi.advanceTimersByTime(500);
    expect(up).toHaveBeenCalledTimes(1);
  });

  test('a handler that throws costs its pull, not the loop', () => {
    const up = vi.fn(() => {
      throw new Error('broken screen');
    });
    SCROLL.registerBottomEvent(up);
    SCROLL.star();
    vi.advanceTimersByTime(1500);
    SCROLL.bottomNotify();
    // Advancing the fake clock passes on an error thrown inside a timer callback. For the second
    // throw to happen, the next tick and the end of the quiet period must both be arranged even
    // when the handler does not return normally.
    expect(() => vi.advanceTimersByTime(500)).toThrow('broken screen');
    vi.advanceTimersByTime(2000);
    SCROLL.bottomNotify();
    expect(() => vi.advanceTimersByTime(500)).toThrow('broken screen');
    expect(up).toHaveBeenCalledTimes(2);
  });
});

// ---- the window movers ----

describe('window movers', () => {
  const n = ROM_LOAD_ENTRY;
  // scroll: the move of the scroll area, in entry heights; loads: the loader's [offset, count] asks.
  test.each([
    {
      what: '8 hidden below slide without loading',
      op: 'up',
      from: 'v16 h8',
      to: 'h8 v16',
      scroll: -8,
      loads: [],
    },
    {
      what: '7 hidden below are revealed, then the end is loaded',
      op: 'up',
      from: 'v16 h7',
      to: 'v23',
      scroll: 0,
      loads: [[23, n]],
    },
    {
      what: '7 hidden below past 24 hide 7 at the top',
      op: 'up',
      from: 'h4 v20 h7',
      to: 'h11 v20',
      scroll: -7,
      loads: [[31, n]],
    },
    {
      what: 'nothing hidden below loads from the end',
      op: 'up',
      from: 'h4 v20',
      to: 'h4 v20',
      scroll: 0,
      loads: [[24, n]],
    },
    { what: 'an empty list loads from 0', op: 'up', from: '', to: '', scroll: 0, loads: [[0, n]] },
    {
      what: 'an entry apart from the window waits below it',
      op: 'up',
      from: 'v20 h8 v2',
      to: 'h8 v20 h2',
      scroll: -8,
      loads: [],
    },
    {
      what: '3 hidden above a window of 24 slide it up by 3',
      op: 'down',
      from: 'h3 v24',
      to: 'v24 h3',
      scroll: 3,
      loads: [],
    },
    {
      what: 'nothing hidden above changes nothing',
      op: 'down',
      from: 'v24 h5',
      to: 'v24 h5',
      scroll: 0,
      loads: [],
    },
    {
      what: '3 hidden above a short window grow it',
      op: 'down',
      from: 'h3 v10',
      to: 'v13',
      scroll: 0,
      loads: [],
    },
    {
      what: '8 above a window of 17 keep it at 17',
      op: 'down',
      from: 'h8 v17',
      to: 'v17 h8',
      scroll: 8,
      loads: [],
    },
  ])('$op: $what', ({ op, from, to, scroll, loads }) => {
    const { area, list } = screenPage();
    fill(list, from);
    // Colours are set beforehand so that the final colour check also holds in the cases where the
    // mover changes nothing and has no reason to recolour.
    RefreshListColor();
    const before = keys(list);
    // The loader never answers, so the resulting shape is the work of the mover alone. For "h4 v20
    // h7", revealing 7 makes 27 visible, more than 24, so 7 are hidden at the top: 4 + 7 = 11
    // hidden and 20 still shown.
    const loader = vi.fn();
    if (op === 'up') eventPullupHandle(list, 'romlist', n, loader);
    else eventPulldownHandle(list, 'romlist', n);
    expect(shape(list)).toBe(to);
    // The movers may only hide and reveal entries; adding, removing or reordering any would fail
    // here.
    expect(keys(list)).toEqual(before);
    // Hiding 8 entries above the window shortens the content there by 8 × 96 = 768, so the scroll
    // position must drop by the same amount for the entries in view to stay in place. Revealing
    // entries above needs the opposite move.
    expect(area.scrollTop - START).toBe(scroll * H);
    // The fourth argument, the done callback, is left out because it has no fixed value to compare
    // with.
    expect(loader.mock.calls.map((c) => [c[0], c[1], c[2]])).toEqual(loads.map((l) => ['romlist', ...l]));
    expectColours(list);
  });

  test('16 + 8 grows the window to 24; the next page of 8 slides it, hiding the first 8', () => {
    const { area, list } = screenPage();
    fill(list, 'v16');
    const refreshed = vi.fn();
    scrollBeforeRefresh(refreshed);
    const loader = catalogueLoader(list, 100);
    eventPullupHandle(list, 'romlist', ROM_LOAD_ENTRY, loader);
    expect([shape(list), area.scrollTop - START]).toEqual(['v24', 0]);
    eventPullupHandle(list, 'romlist', ROM_LOAD_ENTRY, loader);
    expect(shape(list)).toBe('h8 v24');
    expect(area.scrollTop - START).toBe(-8 * H);
    expect(keys(list)).toEqual(Array.from({ length: 32 }, (_, k) => 'g' + k));
    // Only the second page leads to a refresh. The first brings the list to 24 visible entries, so
    // the loader recolours it and never calls done.
    expect(refreshed).toHaveBeenCalledTimes(1);
    expectColours(list);
  });

  test('a list that starts with the notice entry settles at 17', () => {
    const { list } = screenPage();
    const calls: number[][] = [];
    const loader = catalogueLoader(list, 60, calls);
    list.append(noticeEntry());
    // The notice and 8 games make 9 visible entries, far below the limit, so the empty done is not
    // called.
    loader('romlist', 1, ROM_LOAD_ENTRY, () => {}); // the first page
    const shown: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      eventPullupHandle(list, 'romlist', ROM_LOAD_ENTRY, loader);
      shown.push(Array.from(list.children).filter((li) => !(li as HTMLElement).hidden).length);
    }
    // The first pull grows the window from 9 to 17. Each later page would make it 25, one over the
    // limit, so a whole page of 8 is hidden at the top and 17 remain.
    expect(shown).toEqual([17, 17, 17, 17, 17]);
    expect(keys(list)).toEqual(['notice', ...Array.from({ length: 48 }, (_, k) => 'g' + k)]);
    expect(calls.map((c) => c[0])).toEqual([1, 9, 17, 25, 33, 41]);
  });

  test("a loader's done with m <= 0 changes nothing, and a second done slides nothing more", () => {
    const { list } = screenPage();
    fill(list, 'v24');
    let done: (m: number) => void = () => {};
    // The callback is kept instead of called, so the test decides when the answer arrives and how
    // often.
    eventPullupHandle(list, 'romlist', ROM_LOAD_ENTRY, (_n, _o, _c, d) => (done = d));
    done(0);
    done(-3);
    expect(shape(list)).toBe('v24');
    for (let k = 24; k < 32; k += 1) list.append(entry('g' + k));
    done(8);
    // The first call finds 32 visible entries and hides 8. The second finds 24, which fits, and
    // must leave the window alone although it again reports 8 new entries.
    done(8);
    expect(shape(list)).toBe('h8 v24');
  });

  test('a page answered after a pull-down has moved the window waits below it', () => {
    const { list } = screenPage();
    fill(list, 'h8 v24');
    let done: (m: number) => void = () => {};
    eventPullupHandle(list, 'romlist', ROM_LOAD_ENTRY, (_n, _o, _c, d) => (done = d));
    eventPulldownHandle(list, 'romlist', ROM_LOAD_ENTRY);
    expect(shape(list)).toBe('v24 h8');
    // The new page is appended visible below 8 hidden entries, giving "v24 h8 v8" for a moment.
    // Left like that, the list would show two separate stretches, so done must hide the new
    // entries until later pulls reach them.
    for (let k = 32; k < 40; k += 1) list.append(entry('g' + k));
    done(8);
    expect(shape(list)).toBe('v24 h16');
    eventPullupHandle(list, 'romlist', ROM_LOAD_ENTRY, vi.fn());
    eventPullupHandle(list, 'romlist', ROM_LOAD_ENTRY, vi.fn());
    expect(shape(list)).toBe('h16 v24');
    expect(keys(list)).toEqual(Array.from({ length: 40 }, (_, k) => 'g' + k));
  });

  // A seeded pseudo-random source, so that a failing sequence can be replayed.
  function random(seed: number): () => number {
    // The state is held as an unsigned 32-bit number and `Math.imul` multiplies within 32 bits, so
    // a seed gives the same sequence on every run. Dividing by 2^32 keeps results from 0 up to but
    // not including 1.
    let s = seed >>> 0;
    return () => {
      s = (s + 0x6d2b79f5) >>> 0;
      let t = Math.imul(s ^ (s >>> 15), 1 | s);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  test.each(Array.from({ length: 24 }, (_, i) => i + 1))(
    'random pulls through the poller, seed %i: at most 24 shown, none twice, all reachable',
    (seed) => {
      // The order of the draws is part of what a seed means: adding or removing a call to `rnd`
      // changes the whole sequence that follows. Sizes run from 0 to 79, so an empty catalogue can
      // occur.
      const rnd = random(seed);
      const size = Math.floor(rnd() * 80);
      const { list } = screenPage();
      const load = catalogueLoader(list, size);
      // The server answers a while after the ask, well inside the quiet period.
      const loader: ListLoader = (...ask) => void setTimeout(() => load(...ask), 300);
      // An empty catalogue gets no notice. With one, the last key in the list would be "notice"
      // while the catalogue has no last key, and the comparison at the end would fail.
      const withNotice = size > 0 && rnd() < 0.5;
      if (withNotice) list.append(noticeEntry());
      // The first page is loaded without the delay, so the list is filled before the poller
      // starts. The offset is 1 with a notice and 0 without; both lead to g0.
      load('romlist', list.children.length, ROM_LOAD_ENTRY, () => {});
      SCROLL.registerBottomEvent(() => eventPullupHandle(list, 'romlist', ROM_LOAD_ENTRY, loader));
      SCROLL.registerTopEvent(() => eventPulldownHandle(list, 'romlist', ROM_LOAD_ENTRY));
      SCROLL.star();
      vi.advanceTimersByTime(1500);

      const catalogue = Array.from({ length: size }, (_, k) => 'g' + k);
      const check = (): void => {
        const got = keys(list);
        const games = withNotice ? got.slice(1) : got;
        // Comparing with the beginning of the catalogue rules out gaps, duplicates and swapped
        // pages in one step.
        expect(games).toEqual(catalogue.slice(0, games.length));
        expect(withNotice ? got[0] : 'notice').toBe('notice');
        // At most one visible stretch is allowed, with hidden entries only before and after it.
        // Every part is optional, so an empty list passes too.
        expect(shape(list)).toMatch(/^(h\d+ )?(v\d+)?( h\d+)?$/);
        expect(Number(/v(\d+)/.exec(shape(list))?.[1] ?? 0)).toBeLessThanOrEqual(SCROLL_KEEP_LIST);
      };
      const gesture = (up: boolean): void => {
        // A burst holds 1 to 6 pulls, up to 119 ms apart, so it may straddle a tick; pulls after
        // that tick fall into the quiet period.
        for (let i = 0, burst = 1 + Math.floor(rnd() * 6); i < burst; i += 1) {
          if (up) SCROLL.bottomNotify();
          else SCROLL.topNotify();
          vi.advanceTimersByTime(Math.floor(rnd() * 120));
        }
        // The wait covers up to 500 ms to the next tick, the loader's 300 ms and the rest of the
        // quiet period, so the check sees a settled list and the next gesture starts ready.
        vi.advanceTimersByTime(2500);
        check();
      };
      for (let step = 0; step < 60; step += 1) gesture(rnd() < 0.6);

      // The limit of 40 makes a window that is stuck fail at the expectation below instead of
      // looping forever. At 8 entries a pull, the longest list of 80 needs about 10.
      for (let i = 0; i < 40 && (list.children[0] as HTMLElement | undefined)?.hidden; i += 1) gesture(false);
      expect(shape(list)).toMatch(/^(v\d+( h\d+)?)?$/);
      // The way down takes two stages: pull until every entry has been fetched, then until the
      // last one is visible, since entries already fetched may still wait hidden below the window.
      for (let i = 0; i < 40 && keys(list).length < size + Number(withNotice); i += 1) gesture(true);
      for (let i = 0; i < 40 && (list.lastElementChild as HTMLElement | null)?.hidden; i += 1) gesture(true);
      expect(keys(list).at(-1)).toBe(catalogue.at(-1));
      expect(shape(list)).toMatch(/^(h\d+ )?(v\d+)?$/);
    },
  );
});

// ---- list operations ----

describe('list operations', () => {
  test('RefreshListColor colours the list of the page on display by position, hidden entries counted', () => {
    const { list } = screenPage();
    // Hidden entries hold their positions: the first visible one after the hidden pair is number 3
    // and takes the odd colour, though it is the second one in view.
    fill(list, 'v1 h2 v3 h1');
    const elsewhere = document.createElement('ul');
    elsewhere.dataset.name = 'listcontain';
    fill(elsewhere, 'v2');
    RefreshListColor();
    expectColours(list);
    expect((elsewhere.firstElementChild as HTMLElement).style.backgroundColor).toBe('');
  });

  test('colours stay right when the list grows at its end, gets a notice on top, or is refilled', () => {
    const { list } = screenPage();
    fill(list, 'v3');
    // Each change below defeats a different shortcut for skipping entries already coloured: growth
    // leaves new ones at the end, a notice on top flips all that follow, a swapped last entry
    // keeps the count, and a refill leaves none of the old entries.
    RefreshListColor();
    list.append(entry('x1'), entry('x2'));
    RefreshListColor();
    expectColours(list);
    list.prepend(entry('notice')); // every position shifts by one
    RefreshListColor();
    expectColours(list);
    list.lastElementChild?.remove();
    list.append(entry('y1')); // same count, another last entry
    RefreshListColor();
    expectColours(list);
    list.replaceChildren(entry('z1'), entry('z2'));
    RefreshListColor();
    expectColours(list);
  });

  test('scrollScrollto moves the scroll area of the page on display relative to where it is', () => {
    const { area } = screenPage();
    scrollScrollto(-120);
    scrollScrollto(40);
    // The two moves add up from the start position: 5000 - 120 + 40 = 4920. Treating either number
    // as an absolute position would give a different result.
    expect(area.scrollTop).toBe(START - 80);
  });

  test('without a scrollcontext, the area is the element holding the list that scrolls', () => {
    const page = document.createElement('div');
    const area = document.createElement('div');
    // The overflow style is all that marks this element as the scroll area, since it carries no
    // name. It starts at 0, so a move of 30 ends at 30.
    area.style.overflowY = 'auto';
    const list = document.createElement('ul');
    list.dataset.name = 'listcontain';
    area.append(list);
    page.append(area);
    document.body.append(page);
    view.page = page;
    scrollScrollto(30);
    expect(area.scrollTop).toBe(30);
  });

  test('scrollBeforeRefresh keeps one handler, run just before each refresh', () => {
    screenPage();
    const first = vi.fn();
    const second = vi.fn();
    scrollBeforeRefresh(first);
    scrollBeforeRefresh(second);
    // The handler must survive a refresh, hence two refreshes and two calls, while the one it
    // replaced is never called.
    scrollRefresh();
    scrollRefresh();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 2]);
  });
});

// ---- pull detection ----

describe('bindPullEvents', () => {
  // at: [scrollTop, scrollHeight, clientHeight]; touch: the finger's clientY from start through moves.
  const END: [number, number, number] = [600, 1000, 400];
  // Here 300 + 400 = 700 of 1000, so there is room to scroll both ways and no event may count as a
  // pull. At the end position the sum is 600 + 400 = 1000, the full height.
  const MIDDLE: [number, number, number] = [300, 1000, 400];
  const TOP: [number, number, number] = [0, 1000, 400];
  // The content is shorter than the area, so it is at its top and at its end at once; only the
  // direction of the wheel or finger tells which pull is meant.
  const SHORT: [number, number, number] = [0, 300, 400];

  function area(at: [number, number, number]): HTMLElement {
    const el = document.createElement('div');
    const [scrollTop, scrollHeight, clientHeight] = at;
    // The sizes are defined on the element itself because the test lays nothing out that could be
    // measured. Only the scroll position is writable, as on a real element.
    Object.defineProperty(el, 'scrollTop', { value: scrollTop, writable: true, configurable: true });
    Object.defineProperty(el, 'scrollHeight', { value: scrollHeight, configurable: true });
    Object.defineProperty(el, 'clientHeight', { value: clientHeight, configurable: true });
    document.body.append(el);
    return el;
  }

  function touches(el: HTMLElement, ys: number[]): void {
    const at = (y: number) => [new Touch({ identifier: 1, target: el, clientY: y })];
    el.dispatchEvent(new TouchEvent('touchstart', { touches: at(ys[0]) }));
    // Each position after the first is a move of its own, compared with where the finger was: 500,
    // 470, 430 makes two upward moves and so two raw pull-ups.
    for (const y of ys.slice(1)) el.dispatchEvent(new TouchEvent('touchmove', { touches: at(y) }));
    el.dispatchEvent(new TouchEvent('touchend', { touches: [] }));
  }

  test.each([
    { what: 'a scroll reaching the end', at: END, scroll: true, bottom: 1, top: 0 },
    {
      what: 'a scroll ending a pixel short of the end',
      at: [599, 1000, 400.5],
      scroll: true,
      bottom: 1,
      top: 0,
    },
    { what: 'a scroll in the middle', at: MIDDLE, scroll: true, bottom: 0, top: 0 },
    { what: 'a scroll reaching the top', at: TOP, scroll: true, bottom: 0, top: 1 },
    { what: 'a wheel pushing on at the end', at: END, wheel: 40, bottom: 1, top: 0 },
    { what: 'a wheel toward the end in the middle', at: MIDDLE, wheel: 40, bottom: 0, top: 0 },
    { what: 'a wheel toward the top at the end', at: END, wheel: -40, bottom: 0, top: 0 },
    { what: 'a wheel pushing on at the top', at: TOP, wheel: -40, bottom: 0, top: 1 },
    { what: 'a wheel down on a list too short to scroll', at: SHORT, wheel: 40, bottom: 1, top: 0 },
    { what: 'a wheel up on a list too short to scroll', at: SHORT, wheel: -40, bottom: 0, top: 1 },
    { what: 'a finger moving up at the end', at: END, touch: [500, 470, 430], bottom: 2, top: 0 },
    { what: 'a finger moving down at the top', at: TOP, touch: [300, 340], bottom: 0, top: 1 },
    { what: 'a finger moving up in the middle', at: MIDDLE, touch: [500, 430], bottom: 0, top: 0 },
    {
      what: 'a finger moving up on a list too short to scroll',
      at: SHORT,
      touch: [500, 430],
      bottom: 1,
      top: 0,
    },
  ])('$what', ({ at, scroll, wheel, touch, bottom, top }) => {
    const el = area(at as [number, number, number]);
    bindPullEvents(el);
    if (scroll) el.dispatchEvent(new Event('scroll'));
    if (wheel) el.dispatchEvent(new WheelEvent('wheel', { deltaY: wheel }));
    if (touch) touches(el, touch);
    // The poller is not started here, so nothing consumes the counts and they show exactly what
    // the listeners notified. The pixel case has 599 + 400.5 = 999.5 of 1000 and must still count
    // as the end, since fractional sizes may never add up exactly.
    expect([SCROLL.bottom_cnt, SCROLL.top_cnt]).toEqual([bottom, top]);
  });

  test('binding an area twice adds no second listener', () => {
    const el = area(END);
    bindPullEvents(el);
    bindPullEvents(el);
    el.dispatchEvent(new Event('scroll'));
    el.dispatchEvent(new WheelEvent('wheel', { deltaY: 40 }));
    // One scroll and one wheel event give 2; a second set of listeners would make it 4.
    expect(SCROLL.bottom_cnt).toBe(2);
    expect(el.classList.contains('scroll-area')).toBe(true);
  });
});
