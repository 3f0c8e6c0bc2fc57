// The replies screen `subreply` ("查看回复"): the replies to one topic, a page at a time, and the
// header's "回复" that lets a logged-in user add one (with its QQ copy when ticked). The topic itself
// is not shown.
//
// Page file: pages/subpage/subreply.html. Address parameter: `msgid` (the topic's key, encoded as an
// address component by the topics and notices screens). Operations: AjaxGetSubReply,
// AjaxAppendSubReply. Dialogs: dia-sendreply (through the text dialogs' send step), dia-loginneed.

import { loginGate } from '../accounts/login.ts';
import { AjaxAppendSubReply, AjaxGetSubReply, fieldText, type ReplyRecord } from '../protocol/index.ts';
import { DialogBindEvent, MorebtnBindEvent, setDialogdata } from '../shell/dialogs.ts';
import { cloneTemplate, named, setNamedPicture, setNamedText } from '../shell/dom.ts';
import { currentPage, frame } from '../shell/frame.ts';
import { growRow, pagedList, rowTextWidth, type PagedList } from '../shell/pagedlist.ts';
import { registerScreen } from '../shell/router.ts';
import { decodeParam, request, timeFormat } from '../shell/vocab.ts';
import { bindTextLimit, openTextDialog, sendTextDialog } from './textdialog.ts';
import '../../pages/css/lists.css';

export const SUBREPLY_PAGE_SIZE = 32;
export const REPLY_DIALOG = 'dia-sendreply';
export const SUBREPLY_SENT = '回复成功!';
/** What a topic without replies says. */
export const SUBREPLY_EMPTY = '还没有回复，点“回复”写第一条';

/** The topic id of the screen last started; the "more" button and the dialog read it. */
export let g_subreply_msgid = '';

// Beside the reply's text: the head picture, the gaps and the paddings; the text's font size.
const ROW_CHROME_WIDTH = 88;
const TEXT_FONT_SIZE = 14;

let page: HTMLElement | null = null;
let list: PagedList | null = null;

/** One reply row cloned from `subreply-demo`, its texts set as text; null while the templates are missing. */
export function LoadSubReplyDOM(record: ReplyRecord): HTMLElement | null {
  const row = cloneTemplate('subreply-demo');
  if (!row) return null;
  row.dataset.key = fieldText(record.key);

  setNamedPicture(row, 'reply-Headpic', record.headpic);
  const context = fieldText(record.context);
  setNamedText(row, 'reply-Author', fieldText(record.sender));
  setNamedText(row, 'reply-Context', context);
  setNamedText(row, 'reply-Time', timeFormat(fieldText(record.time)));
  growRow(row, rowTextWidth(page, ROW_CHROME_WIDTH, TEXT_FONT_SIZE), TEXT_FONT_SIZE, context);
  return row;
}

/** "查看更多": the next page of the topic's replies. */
export function subreply_MorebtnEvent(): void {
  list?.more();
}

/** The header's "回复": a logged-in user gets the reply dialog with an empty text; anybody else the login offer. */
function openReply(): void {
  loginGate(() => {
    setDialogdata(g_subreply_msgid);
    openTextDialog(REPLY_DIALOG, { bbscontext: '' });
  });
}

/** "回复" of dia-sendreply: the reply to the screen's topic. */
export function subreply_DialogSendreplyEvent(): void {
  sendTextDialog({
    dialog: REPLY_DIALOG,
    sent: SUBREPLY_SENT,
    clearSent: true,
    // the new reply in the list
    done: () => {
      if (page?.isConnected) list?.first();
    },
    post: ({ text }, result) =>
      AjaxAppendSubReply({ sender: frame.userdata.name, context: text, msgid: g_subreply_msgid }, result),
  });
}

export function subreplyInit(): void {
  g_subreply_msgid = decodeParam(request(frame.localUrl, 'msgid'));
  page = currentPage();
  list = pagedList<ReplyRecord>({
    page,
    pageSize: SUBREPLY_PAGE_SIZE,
    request: (of, cnt, answer) => AjaxGetSubReply({ of, cnt, msgid: g_subreply_msgid }, answer),
    row: LoadSubReplyDOM,
    empty: SUBREPLY_EMPTY,
  });
  list.first();

  named(page, 'send')?.addEventListener('click', openReply);
  // The dialog is shared with the topics screen: the screen started last owns its confirm.
  bindTextLimit(REPLY_DIALOG);
  DialogBindEvent(REPLY_DIALOG, subreply_DialogSendreplyEvent);
  MorebtnBindEvent(page, subreply_MorebtnEvent);
}

export function installSubreply(target: Window = window): void {
  registerScreen('subreply', subreplyInit);
  Object.assign(target, {
    subreplyInit,
    subreply_MorebtnEvent,
    subreply_DialogSendreplyEvent,
    LoadSubReplyDOM,
  });
  Object.defineProperty(target, 'g_subreply_msgid', { configurable: true, get: () => g_subreply_msgid });
}
