// The topics screen `subbbs`: the topics of one board, a page at a time, optionally narrowed to one
// tag (as a rule a game's name) by the filter bar; a logged-in user starts a topic ("发帖") or replies
// to one ("回复他"), and a topic's reply count leads to its replies.
//
// Page file: pages/subpage/subbbs.html. Address parameters: `platfrom` (the board code) and
// `gamename` (the tag, encoded as an address component; absent from the board block).
// Operations: AjaxGetSubBBS, AjaxAppendSubBBS, AjaxAppendSubReply. Dialogs: dia-sendsubbbs,
// dia-sendreply (through the text dialogs' send step), dia-loginneed. Screen opened: `subreply` with
// `msgid`.

import { loginGate } from '../accounts/login.ts';
import {
  AjaxAppendSubBBS,
  AjaxAppendSubReply,
  AjaxGetSubBBS,
  fieldText,
  type TopicRecord,
} from '../protocol/index.ts';
import { DialogBindEvent, MorebtnBindEvent, dialogdata, setDialogdata } from '../shell/dialogs.ts';
import { cloneTemplate, named, setNamedPicture, setNamedText } from '../shell/dom.ts';
import { currentPage, frame } from '../shell/frame.ts';
import { growRow, pagedList, rowTextWidth, showCount, type PagedList } from '../shell/pagedlist.ts';
import { registerScreen } from '../shell/router.ts';
import { decodeParam, request, timeFormat } from '../shell/vocab.ts';
import { bindTextLimit, openTextDialog, sendTextDialog } from './textdialog.ts';
import '../../pages/css/lists.css';
import '../../pages/css/community.css';

export const SUBBBS_PAGE_SIZE = 32;
export const TOPIC_DIALOG = 'dia-sendsubbbs';
export const REPLY_DIALOG = 'dia-sendreply';

export const SUBBBS_TEXT = {
  none: '这里还没有帖子，点“发帖”发第一帖',
  noneTagged: '没有这个标签的帖子，换个标签再“过滤”，或点“发帖”',
  tag: '标签:',
  posted: '发表成功！',
  replied: '回复成功!',
} as const;

/** The header title of each board; a board not listed gets an empty title. */
export const BOARD_TITLES: Readonly<Record<string, string>> = {
  GBA: 'GBA讨论',
  MAME: '街机讨论',
  PSX: 'PS讨论',
  N64: 'N64讨论',
  FC: 'NES讨论',
  SFC: 'SNES讨论',
  MD: 'MD讨论',
  GB: 'GB讨论',
  DOS: 'DOS讨论',
  NDS: 'NDS讨论',
  PSP: 'PSP讨论',
  JOYSTICK: '手柄讨论',
  SUGGEST: '意见和建议',
};

/** The header title of the board `code`. */
export function tranToSubBBSTitle(code: string): string {
  return Object.hasOwn(BOARD_TITLES, code) ? BOARD_TITLES[code] : '';
}

/** The board code of the screen last started; the "more" button and "发帖" read it. */
export let g_subplatfrom = '';

/** The address of a topic's replies, its key written as an address component. */
export function subreplyAddress(msgid: string): string {
  return 'subpage/subreply.html?msgid=' + encodeURIComponent(msgid);
}

// Beside the topic's text: the head picture, the "回复他" button, the gaps and the paddings; the
// text's font size.
const ROW_CHROME_WIDTH = 158;
const TEXT_FONT_SIZE = 14;

interface Screen {
  page: HTMLElement;
  list: PagedList;
  /**
   * The tag the list was loaded with (the address's, then the one of the last "过滤"). Later pages
   * ask with it, so that an edited field not yet applied cannot shift their offsets.
   */
  tag: string;
}

let screen: Screen | null = null;

function filterField(page: HTMLElement): HTMLInputElement | null {
  return named<HTMLInputElement>(page, 'tagtext');
}

/** "回复他": a logged-in user gets the reply dialog with the draft it last held; anybody else the login offer. */
function openReply(msgid: string): void {
  loginGate(() => {
    setDialogdata(msgid);
    openTextDialog(REPLY_DIALOG);
  });
}

/**
 * One topic row cloned from `subbbs-demo`, its texts set as text, its reply count linked to the
 * topic's replies and its "回复他" wired; the paged list appends it. Null while the templates are missing.
 */
export function LoadSubbbsDOM(record: TopicRecord): HTMLElement | null {
  const row = cloneTemplate('subbbs-demo');
  if (!row) return null;
  const msgid = fieldText(record.key);
  row.dataset.msgid = msgid;

  setNamedPicture(row, 'sub-Headpic', record.headpic);
  const context = fieldText(record.context);
  setNamedText(row, 'sub-Author', fieldText(record.sender));
  setNamedText(row, 'sub-Context', context);
  setNamedText(row, 'sub-Tag', SUBBBS_TEXT.tag + fieldText(record.tag));
  setNamedText(row, 'sub-Time', timeFormat(fieldText(record.time)));

  const replies = named<HTMLAnchorElement>(row, 'sub-Replycnt');
  row.dataset.replycnt = fieldText(record.replycnt);
  showCount(replies, '回复', record.replycnt);
  if (replies) replies.href = subreplyAddress(msgid);
  named(row, 'sub-Reply')?.addEventListener('click', () => openReply(msgid));

  growRow(row, rowTextWidth(screen?.page ?? null, ROW_CHROME_WIDTH, TEXT_FONT_SIZE), TEXT_FONT_SIZE, context);
  return row;
}

/** "查看更多": the next page of the board, with the tag the list was loaded with. */
export function subbbs_MorebtnEvent(): void {
  screen?.list.more();
}

/** "过滤": the field's text becomes the list's tag, and the list starts again from its first page. */
function applyFilter(): void {
  if (!screen) return;
  screen.tag = filterField(screen.page)?.value ?? '';
  screen.list.first();
}

/** "发帖": a logged-in user gets the topic dialog, its tag the filter field's text and its text empty. */
function openTopic(): void {
  loginGate(() => {
    const tag = screen ? (filterField(screen.page)?.value ?? '') : '';
    setDialogdata(g_subplatfrom);
    openTextDialog(TOPIC_DIALOG, { bbstag: tag, bbscontext: '' });
  });
}

/** The board or topic id the dialog was opened with (`dialogdata`), else `fallback`. */
function dataText(fallback: string): string {
  return typeof dialogdata === 'string' ? dialogdata : fallback;
}

/** "发表" of dia-sendsubbbs: the new topic to the board the dialog was opened for. */
export function subbbs_DialogSendsubbbsEvent(): void {
  sendTextDialog({
    dialog: TOPIC_DIALOG,
    sent: SUBBBS_TEXT.posted,
    // the new topic on top of the board's list
    done: () => {
      if (screen?.page.isConnected) screen.list.first();
    },
    post: (texts, result) =>
      AjaxAppendSubBBS(
        {
          sender: frame.userdata.name,
          tag: texts.field('bbstag'),
          context: texts.text,
          bbstyp: dataText(g_subplatfrom),
        },
        result,
      ),
  });
}

/** A reply the backend took: its topic's row on display counts it ("回复(n)" one more). */
function countReply(msgid: string): void {
  if (!screen?.page.isConnected) return;
  for (const row of screen.page.querySelectorAll<HTMLElement>('[data-msgid]')) {
    if (row.dataset.msgid !== msgid) continue;
    const count = Number(row.dataset.replycnt);
    const next = String((Number.isFinite(count) ? count : 0) + 1);
    row.dataset.replycnt = next;
    showCount(named(row, 'sub-Replycnt'), '回复', next);
  }
}

/** "回复" of dia-sendreply: the reply to the topic whose "回复他" opened the dialog. */
export function subbbs_DialogSendreplyEvent(): void {
  const msgid = dataText('');
  sendTextDialog({
    dialog: REPLY_DIALOG,
    sent: SUBBBS_TEXT.replied,
    clearSent: true,
    post: ({ text }, result) =>
      AjaxAppendSubReply({ sender: frame.userdata.name, context: text, msgid }, result),
    done: () => countReply(msgid),
  });
}

export function subbbsInit(): void {
  g_subplatfrom = decodeParam(request(frame.localUrl, 'platfrom'));
  const tag = decodeParam(request(frame.localUrl, 'gamename'));
  const page = currentPage();

  const title = named(page, 'tittletext');
  if (title) title.textContent = tranToSubBBSTitle(g_subplatfrom);
  const field = filterField(page);
  if (field) field.value = tag;

  named(page, 'send')?.addEventListener('click', openTopic);
  // The bar is a form, so Enter in the field filters as "过滤" does.
  named(page, 'gametag')?.addEventListener('submit', (event) => {
    event.preventDefault();
    applyFilter();
  });
  // The dialogs are shared: the screen started last owns their confirms and sets their limits.
  DialogBindEvent(TOPIC_DIALOG, subbbs_DialogSendsubbbsEvent);
  DialogBindEvent(REPLY_DIALOG, subbbs_DialogSendreplyEvent);
  bindTextLimit(TOPIC_DIALOG);
  bindTextLimit(REPLY_DIALOG);

  const list = pagedList<TopicRecord>({
    page,
    pageSize: SUBBBS_PAGE_SIZE,
    request: (of, cnt, answer) =>
      AjaxGetSubBBS({ of, cnt, bbstype: g_subplatfrom, tag: current.tag, sender: '' }, answer),
    row: LoadSubbbsDOM,
    empty: () => (current.tag ? SUBBBS_TEXT.noneTagged : SUBBBS_TEXT.none),
  });
  const current: Screen = { page, list, tag };
  screen = current;
  MorebtnBindEvent(page, subbbs_MorebtnEvent);
  list.first();
}

export function installSubbbs(target: Window = window): void {
  registerScreen('subbbs', subbbsInit);
  Object.assign(target, {
    subbbsInit,
    subbbs_MorebtnEvent,
    subbbs_DialogSendsubbbsEvent,
    subbbs_DialogSendreplyEvent,
    tranToSubBBSTitle,
    LoadSubbbsDOM,
  });
  Object.defineProperty(target, 'g_subplatfrom', { configurable: true, get: () => g_subplatfrom });
}
