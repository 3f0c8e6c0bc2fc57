// The comment screens' one implementation: the comments on a shared save (`savcomment`) and on a game
// (`gamecomment`) differ only in what they comment on (`CommentTarget`), so their list, their rows,
// the "评论" button with its login gate and the sending with its QQ copy live here.
//
// Operations: AjaxGetGameComment, AjaxAppendGameComment, AjaxGetRomPic. Native command: "deviceinfo".
// Dialog: dia-sendcomment (`bbscontext`, `qqcopy`, `confirm`), through the text dialogs' send step.

import { loginGate } from '../accounts/login.ts';
import { postQQCopy } from '../accounts/qqweibo.ts';
import { callNativeFunction } from '../device/bridge.ts';
import { printf } from '../device/printf.ts';
import {
  AjaxAppendGameComment,
  AjaxGetGameComment,
  AjaxGetRomPic,
  fieldText,
  type CommentRecord,
  type GameCommentParams,
  type NewCommentRecord,
} from '../protocol/index.ts';
import { cloneTemplate, named, safeHttpUrl, setNamedPicture, setNamedText } from '../shell/dom.ts';
import { openTextDialog, sendTextDialog } from '../community/textdialog.ts';
import { currentPage, frame } from '../shell/frame.ts';
import { DialogBindEvent, MorebtnBindEvent } from '../shell/dialogs.ts';
import { growRow, pagedList, rowTextWidth, type PagedList } from '../shell/pagedlist.ts';
import { decodeParam, request, timeFormat } from '../shell/vocab.ts';

export const COMMENT_PAGE_SIZE = 16;
export const COMMENT_DIALOG = 'dia-sendcomment';

export const COMMENT_TEXT = {
  sent: '评论成功!',
  system: '安卓',
  emptySav: '这个存档还没有评论，点“评论”写第一条',
  emptyGame: '这个游戏还没有评论，点“评论”写第一条',
} as const;

/** What a comment screen comments on. */
export interface CommentTarget {
  /** "sav" for a shared save, "game" for a game. */
  type: 'sav' | 'game';
  /** The shared save's or the game's id. */
  id: string;
  /** The start of the QQ copy: "评论存档:" or "评论游戏:". */
  copyPrefix: string;
}

// Beside the comment's text: the head picture, the gaps and the paddings; the text's font size.
const ROW_CHROME_WIDTH = 88;
const TEXT_FONT_SIZE = 15;

/** The id under the field name the backend reads for the target's type. */
function idFields(target: CommentTarget): { gameid: string } | { savid: string } {
  return target.type === 'game' ? { gameid: target.id } : { savid: target.id };
}

/** The list request of one page of comments on the target. */
export function commentQuery(target: CommentTarget, of: number, cnt: number): GameCommentParams {
  return { type: target.type, ...idFields(target), of, cnt };
}

/** The new comment record, with the device facts the native part reported. */
export function newComment(
  target: CommentTarget,
  sender: string,
  context: string,
  device: { device: string; system: string },
): NewCommentRecord {
  return {
    sender,
    context,
    device: device.device,
    system: device.system,
    ...idFields(target),
    type: target.type,
  };
}

const NO_DEVICE = { device: '', system: '' } as const;

/**
 * The device facts of a "deviceinfo" answer: a JSON object (or an array holding one) with `device`
 * and `system`. Any other answer gives empty facts, so the comment still goes out.
 */
export function readDeviceInfo(answer: string): { device: string; system: string } {
  let value: unknown;
  try {
    value = JSON.parse(answer);
  } catch {
    return { ...NO_DEVICE };
  }
  if (Array.isArray(value)) value = value[0];
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { ...NO_DEVICE };
  const { device, system } = value as { device?: unknown; system?: unknown };
  return { device: fieldText(device), system: fieldText(system) };
}

/** Asks the native part for the device facts; a failure answers empty facts rather than nothing. */
function askDeviceInfo(cb: (device: { device: string; system: string }) => void): void {
  callNativeFunction(
    (answer) => cb(readDeviceInfo(answer)),
    (error) => {
      printf(`native deviceinfo failed: ${error}`);
      cb({ ...NO_DEVICE });
    },
    'deviceinfo',
    '',
    '',
  );
}

/**
 * The writer's system as a row shows it: an Android version ("4.4.2", "Android 13") after "安卓"; any
 * other system (a desktop's "Linux x86_64", "iOS 17.1") as it is.
 */
export function systemText(system: string): string {
  const text = system.trim();
  if (/^\d+(\.\d+)*$/.test(text)) return COMMENT_TEXT.system + text;
  const android = /^Android\s*(.*)$/i.exec(text);
  if (android) return COMMENT_TEXT.system + android[1];
  return text;
}

/** One comment row cloned from the template `templateId`, its texts set as text; null while it is missing. */
export function buildCommentRow(
  templateId: string,
  record: CommentRecord,
  textWidth: number,
): HTMLElement | null {
  const row = cloneTemplate(templateId);
  if (!row) return null;
  row.dataset.key = fieldText(record.key);
  setNamedPicture(row, 'comment-Headpic', record.headpic);
  const context = fieldText(record.context);
  setNamedText(row, 'comment-Author', fieldText(record.sender));
  setNamedText(row, 'comment-Context', context);
  setNamedText(row, 'comment-Device', fieldText(record.device));
  setNamedText(row, 'comment-System', systemText(fieldText(record.system)));
  setNamedText(row, 'comment-Time', timeFormat(fieldText(record.time)));
  growRow(row, textWidth, TEXT_FONT_SIZE, context);
  return row;
}

/** The width of a row's comment text on `page`. */
export function commentTextWidth(page: HTMLElement): number {
  return rowTextWidth(page, ROW_CHROME_WIDTH, TEXT_FONT_SIZE);
}

/** A row of `templateId` for `record`, or null while the template is missing. */
export function commentRow(templateId: string, page: HTMLElement, record: CommentRecord): HTMLElement | null {
  return buildCommentRow(templateId, record, commentTextWidth(page));
}

/**
 * The paged list of the comments on the target that `target()` names at each request (the screen's
 * app-wide id, which the "more" button reads).
 */
export function commentList(
  page: HTMLElement,
  target: () => CommentTarget,
  row: (record: CommentRecord) => HTMLElement | null,
): PagedList {
  return pagedList<CommentRecord>({
    page,
    pageSize: COMMENT_PAGE_SIZE,
    request: (of, cnt, answer) => AjaxGetGameComment(commentQuery(target(), of, cnt), answer),
    row,
    empty: () => (target().type === 'sav' ? COMMENT_TEXT.emptySav : COMMENT_TEXT.emptyGame),
  });
}

/** The header's "评论": a logged-in user gets the dialog with an empty text; anybody else the login offer. */
export function openCommentDialog(): void {
  loginGate(() => openTextDialog(COMMENT_DIALOG, { bbscontext: '' }));
}

/**
 * The dialog's "发表": the comment goes out once the native part has told the device (with empty
 * device facts when it cannot), and the QQ copy, when its box is ticked now, at once with the picture
 * the backend gives for the target.
 */
export function sendComment(target: CommentTarget, done?: () => void): void {
  const sender = frame.userdata.name;
  sendTextDialog({
    dialog: COMMENT_DIALOG,
    sent: COMMENT_TEXT.sent,
    done,
    post: ({ text }, result) =>
      askDeviceInfo((device) => AjaxAppendGameComment(newComment(target, sender, text, device), result)),
    copy: ({ text }) =>
      AjaxGetRomPic({ id: target.id, idtype: target.type }, (picurl) => {
        // Without a usable picture the copy goes with the announcement picture alone.
        postQQCopy(target.copyPrefix + text, safeHttpUrl(picurl) || undefined);
      }),
  });
}

/** What one comment screen is: what it comments on, the address parameter naming it, its row template. */
export interface CommentScreenParts {
  type: CommentTarget['type'];
  /** The address parameter holding the target's id ("savid", "gameid"). */
  param: string;
  copyPrefix: string;
  /** The row template's id ("savcomment-demo"). */
  template: string;
  /** Told the id read at each start (the screen keeps it in its app-wide variable). */
  onStart: (id: string) => void;
}

/**
 * A comment screen: its start, its "more" action, its row builder and its dialog action. The screen
 * module names them as its router expects and registers the start.
 */
export function commentScreen(parts: CommentScreenParts) {
  let id = '';
  let list: PagedList | null = null;
  let page: HTMLElement | null = null;
  const target = (): CommentTarget => ({ type: parts.type, id, copyPrefix: parts.copyPrefix });

  const row = (record: CommentRecord): HTMLElement | null =>
    commentRow(parts.template, page ?? currentPage(), record);
  const more = (): void => list?.more();
  // the new comment on top of the list, when the screen is still on display
  const send = (): void =>
    sendComment(target(), () => {
      if (page?.isConnected) list?.first();
    });
  const init = (): void => {
    id = decodeParam(request(frame.localUrl, parts.param));
    parts.onStart(id);
    page = currentPage();
    named(page, 'sendcomment')?.addEventListener('click', openCommentDialog);
    // The dialog is shared by both comment screens: the one started last owns it.
    DialogBindEvent(COMMENT_DIALOG, send);
    list = commentList(page, target, row);
    list.first();
    MorebtnBindEvent(page, more);
  };
  return { init, more, row, send };
}
