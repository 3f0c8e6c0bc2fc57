// The reply notices screen `notifylist`: the notices of replies to the user's topics and comments on
// the user's shared saves, a page at a time. Tapping a notice clears it on the backend and opens what
// was replied to.
//
// Page file: pages/subpage/notifylist.html. Address parameter: `username` (the user's nickname, encoded
// as an address component by the my-info screen). Operations: AjaxGetReplyNotify, AjaxCleanNotifyCnt.
// Screens opened: `subreply` with `msgid`, `savcomment` with `savid`.

import {
  AjaxCleanNotifyCnt,
  AjaxGetReplyNotify,
  fieldText,
  type ReplyNoticeRecord,
} from '../protocol/index.ts';
import { MorebtnBindEvent } from '../shell/dialogs.ts';
import { cloneTemplate, onActivate, setNamedText } from '../shell/dom.ts';
import { changePage, currentPage, frame } from '../shell/frame.ts';
import { pagedList, type PagedList } from '../shell/pagedlist.ts';
import { registerScreen } from '../shell/router.ts';
import { decodeParam, request } from '../shell/vocab.ts';
import '../../pages/css/lists.css';

export const NOTIFY_PAGE_SIZE = 32;

/** The nickname of the screen last started; the "more" button reads it. */
export let g_notifylist_username = '';

/**
 * The screen a notice leads to, by its `source`: the replies of a topic or the comments of a shared
 * save. A notice of any other source leads nowhere (it is still cleared when tapped).
 */
export function notifyTarget(source: string, sourceid: string): string | null {
  const id = encodeURIComponent(sourceid);
  if (source === 'subbbs') return 'subpage/subreply.html?msgid=' + id;
  if (source === 'gamesav') return 'subpage/savcomment.html?savid=' + id;
  return null;
}

/** The tap on a notice: cleared on the backend (its result unused), then its target opened. */
function openNotice(key: string, source: string, sourceid: string): void {
  const target = notifyTarget(source, sourceid);
  AjaxCleanNotifyCnt(key);
  if (target) changePage(target);
}

/** One notice row from `replynotify-demo`, its texts set as text; null while the template is missing. */
export function LoadReplyNotifyDOM(record: ReplyNoticeRecord): HTMLElement | null {
  const row = cloneTemplate('replynotify-demo');
  if (!row) return null;
  const key = fieldText(record.key);
  const source = fieldText(record.source);
  const sourceid = fieldText(record.sourceid);
  Object.assign(row.dataset, { key, source, sourceid });
  setNamedText(row, 'Notify-Context', fieldText(record.context));
  setNamedText(row, 'Notify-Cnt', '回复(' + fieldText(record.noticnt) + ')');
  row.setAttribute('role', 'button');
  row.tabIndex = 0;
  onActivate(row, () => openNotice(key, source, sourceid));
  return row;
}

let list: PagedList | null = null;

/** "查看更多": the next page of the notices of the nickname last started. */
export function notifylist_MorebtnEvent(): void {
  list?.more();
}

/** What the list says while nobody has replied. */
export const NOTIFY_EMPTY = '还没有评论通知';

/** Start of the screen: with a nickname, its first page; without one, nothing (and an inert "more"). */
export function notifylistInit(): void {
  g_notifylist_username = decodeParam(request(frame.localUrl, 'username'));
  list = null;
  if (!g_notifylist_username) return;
  const page = currentPage();
  list = pagedList<ReplyNoticeRecord>({
    page,
    pageSize: NOTIFY_PAGE_SIZE,
    request: (of, cnt, answer) => AjaxGetReplyNotify({ username: g_notifylist_username, of, cnt }, answer),
    row: LoadReplyNotifyDOM,
    empty: NOTIFY_EMPTY,
  });
  list.first();
  MorebtnBindEvent(page, notifylist_MorebtnEvent);
}

export function installNotifylist(target: Window = window): void {
  registerScreen('notifylist', notifylistInit);
  Object.assign(target, { notifylistInit, notifylist_MorebtnEvent, LoadReplyNotifyDOM });
}
