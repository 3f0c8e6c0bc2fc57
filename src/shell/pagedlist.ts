// The paged list of the save, community and shop screens: the first page on start, then each tap on
// "查看更多" appends the page at the offset of the rows listed so far.
//
// The screen gives the request (its operation with its filters) and the row builder; this module
// keeps the list `listcontain` of the screen's page, the loading indicator, the end of the list
// ("查看更多" only after a full page, "没有更多" after a short one, one line saying what is empty in
// place of both) and the dropping of answers that no longer fit the list. The screen wires its "more" button itself
// (`MorebtnBindEvent(page, NAME_MorebtnEvent)`, which calls `more()`).

import { fieldText } from '../protocol/index.ts';
import { MorebtnShowMore, MorebtnShowNone } from './dialogs.ts';
import { named } from './dom.ts';
import { onTemplatesLoaded } from './frame.ts';
import { CancleLoading, ShowLoading } from './notices.ts';
import { refreshListColorOf } from './scroller.ts';
import { getTextHeight } from './vocab.ts';

export interface PagedListOptions<T> {
  /** The screen's page: holds `listcontain` and `midbtn`. */
  page: HTMLElement;
  /** Rows asked for per page (16 for the save screens). */
  pageSize: number;
  /**
   * Asks for `cnt` records from offset `of`; `answer` is called at most once, with the records and
   * how many of them the answer filled (the list operations hand back a whole page of records).
   */
  request(of: number, cnt: number, answer: (records: T[], count: number) => void): void;
  /** One row, built by the screen; null leaves the record out. */
  row(record: T): HTMLElement | null;
  /**
   * Which entries of the list are rows of the records (default: all). Others, such as a notice item
   * on top, are left out of the offsets.
   */
  isRow?(entry: Element): boolean;
  /** The line shown when the first page comes back empty: what is empty, and what to do. */
  empty: string | (() => string);
}

export interface PagedList {
  /** Empties the list and loads the first page. */
  first(): void;
  /** Appends the page at the offset of the rows now listed. */
  more(): void;
  /**
   * Empties the list now, drops the answers still awaited and gives the "more" button back its label
   * "查看更多" (a list switched to another kind starts afresh).
   */
  reset(): void;
  /** The rows now in the list. */
  rows(): number;
}

// Every request of every paged list is numbered: only the answer to the latest takes the loading
// indicator down, so that a late answer for a list left since does not hide the indicator of the
// screen now on display.
let requestSeq = 0;

export function pagedList<T>(opts: PagedListOptions<T>): PagedList {
  const list = named(opts.page, 'listcontain');
  // Counts the times the list was emptied: an answer asked for before the last emptying is dropped.
  let generation = 0;

  function rows(): number {
    if (!list) return 0;
    const isRow = opts.isRow;
    return isRow ? Array.from(list.children).filter((entry) => isRow(entry)).length : list.children.length;
  }

  function ask(emptying: boolean): void {
    if (!list) return;
    if (emptying) generation += 1;
    const asked = generation;
    const of = emptying ? 0 : rows();
    const seq = ++requestSeq;
    // Until the first page is back there is nothing to see more of, and nothing to call empty.
    if (emptying) showListEnd(opts.page, 'waiting');
    ShowLoading();
    // Rows are clones of the list-item templates: an answer that comes first waits for them.
    opts.request(of, opts.pageSize, (records, count) =>
      onTemplatesLoaded(() => {
        if (seq === requestSeq) CancleLoading();
        if (!list.isConnected || asked !== generation) return;
        // A page appended since at this offset (a second tap before the first answer) or an emptying
        // since makes this page's offset stale: appending it would list rows twice or out of place.
        if (!emptying && rows() !== of) return;
        if (emptying) list.replaceChildren();
        // The list holds a page of records made before the request; only the first `count` were filled.
        const received = Array.isArray(records) ? records.slice(0, Math.max(0, count)) : [];
        for (const record of received) {
          const row = opts.row(record);
          if (row) list.append(row);
        }
        const full = received.length >= opts.pageSize;
        const empty = typeof opts.empty === 'function' ? opts.empty() : opts.empty;
        showListEnd(opts.page, full ? 'more' : rows() === 0 ? 'empty' : 'end', empty);
        refreshListColorOf(list);
      }),
    );
  }

  function reset(): void {
    generation += 1;
    list?.replaceChildren();
    showListEnd(opts.page, 'waiting');
  }

  return {
    first: () => ask(true),
    more: () => ask(false),
    reset,
    rows,
  };
}

/**
 * How a list's end looks: "查看更多" after a full page (`more`), "没有更多" after a short one (`end`),
 * and for a list with nothing in it the one line `emptyText` in place of the button (`empty`); while
 * its first page is on its way (`waiting`), neither. The line sits right after the page's
 * `listcontain`.
 */
export function showListEnd(
  page: HTMLElement,
  end: 'more' | 'end' | 'empty' | 'waiting',
  emptyText = '',
): void {
  const mid = named(page, 'midbtn');
  if (mid) mid.hidden = end === 'empty' || end === 'waiting';
  if (end === 'more') MorebtnShowMore(page);
  if (end === 'end') MorebtnShowNone(page);
  showEmptyLine(page, end === 'empty' ? emptyText : '');
}

/**
 * The one line of a list with nothing in it, right after the page's `listcontain`: `text` says what is
 * empty and what to do; "" takes the line away.
 */
export function showEmptyLine(page: HTMLElement, text: string): void {
  const list = named(page, 'listcontain');
  if (!list) return;
  let line = list.nextElementSibling instanceof HTMLElement ? list.nextElementSibling : null;
  if (!line?.classList.contains('list-empty')) line = null;
  if (text === '') {
    line?.remove();
    return;
  }
  if (!line) {
    line = document.createElement('p');
    line.className = 'list-empty';
    line.setAttribute('role', 'status');
    list.after(line);
  }
  line.textContent = text;
}

// The width a row's list gives while it is not laid out yet.
const FALLBACK_LIST_WIDTH = 360;

/**
 * The width of a row's text box on `page`: the list's width less what the row puts beside the text
 * (`chromeWidth`: pictures, buttons, gaps, paddings), at least one character.
 */
export function rowTextWidth(page: ParentNode | null, chromeWidth: number, fontSize: number): number {
  const width = (page && named(page, 'listcontain')?.clientWidth) || FALLBACK_LIST_WIDTH;
  return Math.max(fontSize, width - chromeWidth);
}

/**
 * Grows a row by the extra height getTextHeight gives for its text: the row's base height is its
 * template's `data-height`. Set as the least height, so that a text the estimate underrates still
 * shows whole.
 */
export function growRow(row: HTMLElement, textWidth: number, fontSize: number, text: string): void {
  const base = Number(row.dataset.height);
  const height = (Number.isFinite(base) ? base : 0) + getTextHeight(textWidth, fontSize, text.length);
  row.style.minHeight = height + 'px';
}

/**
 * A row's count link: `label` + "(n)", highlighted when the count is above 0 (a count that is no
 * number counts as 0).
 */
export function showCount(link: HTMLElement | null, label: string, count: unknown): void {
  if (!link) return;
  const text = fieldText(count);
  const value = Number(text.trim());
  link.textContent = label + '(' + text + ')';
  link.classList.toggle('item-highlight', Number.isFinite(value) && value > 0);
}
