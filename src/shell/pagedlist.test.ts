import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// The paged list against a page of the paged-list form; its requests are recorded and answered by hand.

const indicator = vi.hoisted(() => ({ log: [] as string[] }));
// The mocks read `indicator.log` at each call, so the fresh array assigned before every test is
// the one they fill. The log object comes from `vi.hoisted` because mock factories are lifted
// above ordinary declarations.
vi.mock('./notices.ts', () => ({
  ShowLoading: () => indicator.log.push('show'),
  CancleLoading: () => indicator.log.push('hide'),
}));

// The list-item templates are in the frame.
vi.mock('./frame.ts', () => ({ onTemplatesLoaded: (cb: () => void) => cb() }));

const { pagedList, growRow } = await import('./pagedlist.ts');
const { getTextHeight } = await import('./vocab.ts');

/**
 * One recorded request. Its index in `asks` is the order of asking, and nothing reaches the list
 * until the test calls `answer`.
 */
type Ask = { of: number; cnt: number; answer: (records: number[], count: number) => void };
let asks: Ask[];
let page: HTMLElement;

function makePage(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = `<ul data-name="listcontain"></ul>
    <div data-name="midbtn"><button type="button">查看更多</button></div>`;
  document.body.append(el);
  return el;
}

/**
 * A negative number stands for a record the screen leaves out: the row builder returns null for
 * it, so it is received but not listed.
 */
function makeList(pageSize = 16) {
  return pagedList<number>({
    page,
    pageSize,
    request: (of, cnt, answer) => asks.push({ of, cnt, answer }),
    empty: '还没有评论，点“评论”写第一条',
    row: (n) => {
      if (n < 0) return null;
      const li = document.createElement('li');
      li.textContent = 'r' + n;
      return li;
    },
  });
}

/**
 * Reads every `li` of the page, so a notice item is included too, and it still works after the
 * page is detached from the document.
 */
function rowsShown(): string[] {
  return Array.from(page.querySelectorAll('li'), (li) => li.textContent ?? '');
}

function label(): string {
  return page.querySelector('button')?.textContent ?? '';
}

/** How the list ends as the user sees it: the "more" button's label (or none), and the empty line. */
function end(): string {
  const mid = page.querySelector<HTMLElement>('[data-name="midbtn"]')!;
  const line = page.querySelector('.list-empty')?.textContent;
  return (mid.hidden ? '' : label()) + (line ? '|' + line : '');
}

function range(from: number, n: number): number[] {
  return Array.from({ length: n }, (_, i) => from + i);
}

// The request counter inside the module carries on from test to test. That does no harm, since it
// is only compared with the latest number.
beforeEach(() => {
  asks = [];
  indicator.log = [];
  page = makePage();
});

afterEach(() => {
  document.body.replaceChildren();
});

describe('pagedList', () => {
  test('the first page asks offset 0 under the indicator, and lists the records in order, recoloured', () => {
    const list = makeList();
    // The old row stays while the request is out and goes when the first page's answer replaces
    // the list's children.
    page.querySelector('ul')!.innerHTML = '<li>old</li>';
    list.first();
    expect(asks.map((a) => [a.of, a.cnt])).toEqual([[0, 16]]);
    expect(indicator.log).toEqual(['show']);
    asks[0].answer([3, 1, 2], 3);
    expect(indicator.log).toEqual(['show', 'hide']);
    expect(rowsShown()).toEqual(['r3', 'r1', 'r2']);
    expect(list.rows()).toBe(3);
    const colours = Array.from(page.querySelectorAll('li'), (li) => li.style.backgroundColor);
    // Colours alternate by position, so of three rows the first and third match and the second
    // differs.
    expect(colours[0]).not.toBe('');
    expect(colours[0]).not.toBe(colours[1]);
    expect(colours[0]).toBe(colours[2]);
  });

  // [first page, next pages…] → the list's end after each answer ("" for no button, "|…" the empty
  // line); the offset of each "more" is the rows listed.
  test.each([
    {
      name: 'an empty first page says what is empty, with no button',
      pages: [0],
      ends: ['|还没有评论，点“评论”写第一条'],
    },
    { name: 'a short first page is the end', pages: [5], ends: ['没有更多'] },
    {
      name: 'a full page offers more, a short one is the end',
      pages: [16, 5],
      ends: ['查看更多', '没有更多'],
    },
    { name: 'an empty next page is the end', pages: [16, 16, 0], ends: ['查看更多', '查看更多', '没有更多'] },
  ])('$name', ({ pages, ends }) => {
    const list = makeList();
    list.first();
    // nothing to see more of, nor to call empty, before the first page is back
    expect(end()).toBe('');
    // Running total of rows, which is also the offset expected next: for pages 16 and 5 the
    // requests ask at 0 and 16, and the list ends with 21 rows.
    let listed = 0;
    pages.forEach((size, i) => {
      if (i > 0) list.more();
      const ask = asks[i];
      expect(ask.of).toBe(listed);
      expect(ask.cnt).toBe(16);
      ask.answer(range(listed, size), size);
      listed += size;
      expect(end()).toBe(ends[i]);
      expect(list.rows()).toBe(listed);
    });
  });

  test('the empty line goes when the list is loaded again with rows', () => {
    const list = makeList(2);
    list.first();
    asks[0].answer([], 0);
    expect(end()).toBe('|还没有评论，点“评论”写第一条');
    // Asking for the first page again already takes the empty line away. Two records then fill a
    // page of 2, so the end offers more.
    list.first();
    asks[1].answer([1, 2], 2);
    expect(end()).toBe('查看更多');
    expect(page.querySelectorAll('.list-empty')).toHaveLength(0);
  });

  test('after "没有更多" each tap asks again, and a later page is still appended', () => {
    const list = makeList();
    list.first();
    asks[0].answer([6], 1);
    list.more();
    expect(asks[1].of).toBe(1);
    asks[1].answer([7], 1);
    expect(rowsShown()).toEqual(['r6', 'r7']);
    expect(label()).toBe('没有更多');
  });

  test('only the records the answer filled become rows', () => {
    const list = makeList(4);
    list.first();
    // The count of 2 cuts the four records to 5 and 6, so the trailing zeros, which would build
    // valid rows, are not listed.
    asks[0].answer([5, 6, 0, 0], 2);
    expect(rowsShown()).toEqual(['r5', 'r6']);
    list.more();
    expect(asks[1].of).toBe(2);
  });

  test('the next offset counts the rows listed, not the records received', () => {
    const list = makeList(4);
    list.first();
    // Four records arrive but -1 builds no row, leaving three listed, so the next offset is 3.
    asks[0].answer([1, -1, 2, 3], 4);
    list.more();
    expect(asks[1].of).toBe(3);
  });

  test('an answer for a list emptied since, or left since, is dropped', () => {
    const list = makeList();
    list.first();
    // The second `first()` raises the list's generation, which makes the answer to the first
    // request stale even though both asked at offset 0.
    list.first();
    asks[0].answer([1], 1);
    expect(rowsShown()).toEqual([]);
    asks[1].answer([2], 1);
    expect(rowsShown()).toEqual(['r2']);

    list.more();
    // The generation is unchanged here; the answer is dropped because the list is no longer
    // connected to the document.
    page.remove();
    asks[2].answer([3], 1);
    expect(rowsShown()).toEqual(['r2']);
  });

  test('reset empties at once, drops the answer awaited and shows no end until the next first page', () => {
    const list = makeList();
    list.first();
    asks[0].answer([1], 1);
    expect(label()).toBe('没有更多');
    list.more();
    list.reset();
    expect([rowsShown(), end()]).toEqual([[], '']);
    // This answer was asked for before the reset, so its generation no longer matches. Without
    // that check r7 would appear in the emptied list.
    asks[1].answer([7], 1);
    expect(rowsShown()).toEqual([]);
    list.first();
    asks[2].answer([1, 2], 2);
    expect(rowsShown()).toEqual(['r1', 'r2']);
  });

  test('entries that are not rows (a notice on top) are left out of the offsets, even when they come late', () => {
    const list = pagedList<number>({
      page,
      pageSize: 2,
      request: (of, cnt, answer) => asks.push({ of, cnt, answer }),
      row: (n) => Object.assign(document.createElement('li'), { textContent: 'r' + n }),
      isRow: (entry) => !entry.hasAttribute('data-notify'),
      empty: '暂时没有商品',
    });
    list.first();
    asks[0].answer([1, 2], 2);
    list.more();
    const notice = Object.assign(document.createElement('li'), { textContent: 'notice' });
    notice.setAttribute('data-notify', '');
    // The notice arrives while the request at offset 2 is out. `isRow` keeps the row count at 2,
    // so the answer still fits; counting all three entries would drop it as stale.
    page.querySelector('ul')!.prepend(notice);
    expect(asks[1].of).toBe(2);
    asks[1].answer([3, 4], 2);
    expect(rowsShown()).toEqual(['notice', 'r1', 'r2', 'r3', 'r4']);
    list.more();
    expect([asks[2].of, list.rows()]).toEqual([4, 4]);
  });

  test('two taps before an answer append one page, not the same page twice', () => {
    const list = makeList(2);
    list.first();
    asks[0].answer([0, 1], 2);
    list.more();
    list.more();
    expect(asks.slice(1).map((a) => a.of)).toEqual([2, 2]);
    asks[1].answer([2, 3], 2);
    // The first answer brought the list to 4 rows, which no longer equals this request's offset of
    // 2, so the same page is not appended again.
    asks[2].answer([2, 3], 2);
    expect(rowsShown()).toEqual(['r0', 'r1', 'r2', 'r3']);
  });

  test("only the latest request's answer takes the indicator down", () => {
    const a = makeList();
    a.first();
    page.remove();
    page = makePage();
    const b = makeList();
    b.first();
    indicator.log = [];
    // The request number is shared by all lists, so b's request outranks a's, and a's late answer
    // leaves the indicator up for b.
    asks[0].answer([1], 1);
    expect(indicator.log).toEqual([]);
    asks[1].answer([1], 1);
    expect(indicator.log).toEqual(['hide']);
  });
});

describe('growRow', () => {
  test.each([
    { text: '', extra: 0 },
    { text: 'x'.repeat(19), extra: getTextHeight(300, 16, 19) },
    { text: 'x'.repeat(80), extra: getTextHeight(300, 16, 80) },
  ])('the base height plus getTextHeight for $text.length characters', ({ text, extra }) => {
    const row = document.createElement('li');
    row.dataset.height = '112';
    growRow(row, 300, 16, text);
    expect(row.style.minHeight).toBe(112 + extra + 'px');
  });

  // The table above takes its expected heights from `getTextHeight` itself and would pass even if
  // that gave 0 for every text; this test pins that 80 characters really add height.
  test('a long text makes the row higher than its base', () => {
    const row = document.createElement('li');
    row.dataset.height = '112';
    growRow(row, 300, 16, 'x'.repeat(80));
    expect(parseFloat(row.style.minHeight)).toBeGreaterThan(112);
  });
});
