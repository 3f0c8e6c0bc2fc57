// The shared dialogs: what a screen hands to a dialog (`dialogdata`), the action bound to a dialog's
// buttons, the two generic dialogs, the character counter of the text dialogs, and the "more" button
// under the paged lists.
//
// Every dialog closes without running anything by its header's close control, by Esc and by a tap on
// the dimmed area around it; what was typed stays for the next opening.
//
// Dialog pages arrive in the frame some time after start, and screens bind their actions in their
// start functions, possibly before that. So bindings are kept here by dialog and button name, and
// one listener on the document dispatches presses and edits to them whenever the dialogs are there.

import '../../pages/css/dialogs.css';
import { named, safeHttpUrl } from './dom.ts';
import { closeDialog, currentDialog, onDialogsLoaded, showDialog } from './frame.ts';
import {
  CancleLoading,
  CancleViewDownrate,
  DialogNotify,
  ShowLoading,
  ShowTextMessage,
  ViewDownrate,
  userNotify,
} from './notices.ts';

type Handler = () => void;

/**
 * The record a screen hands to the confirm action of the dialog it opens: set before opening, read by
 * the action, replaced by the next screen that sets it, never cleared.
 */
export let dialogdata: unknown = {};

/** Sets `dialogdata` for the dialog about to be opened. */
export function setDialogdata(value: unknown): void {
  dialogdata = value;
}

// dialog id → button name → its one action
const bound = new Map<string, Map<string, Handler>>();

/** The dialog's button (`confirm` unless named) gets `handler` as its only action. */
export function DialogBindEvent(dialog: string, handler?: Handler | null, button = 'confirm'): void {
  let buttons = bound.get(dialog);
  if (!buttons) bound.set(dialog, (buttons = new Map()));
  if (handler) buttons.set(button, handler);
  else buttons.delete(button);
}

/** The action bound to a dialog's button, if any. */
export function dialogHandler(dialog: string, button = 'confirm'): Handler | undefined {
  return bound.get(dialog)?.get(button);
}

// Asked for before the dialog pages have arrived (a start-up check answering early), the text is set
// when they arrive, before the dialog is shown.
function dialogText(dialog: string, text: string): void {
  onDialogsLoaded(() => {
    const page = document.getElementById(dialog);
    const box = page && named(page, 'dialogtext');
    if (box) box.textContent = text;
  });
}

// Counts the questions put by DialogSelect and DialogConfirm, so that a press whose action puts a new
// question in the same dialog leaves that question up.
let asked = 0;

/** The choice dialog: `text` with "确认" running `handler` and "取消" only closing. */
export function DialogSelect(text: string, handler?: Handler | null): void {
  asked += 1;
  dialogText('dia-select', text);
  DialogBindEvent('dia-select', handler);
  DialogBindEvent('dia-select', null, 'cancle');
  showDialog('dia-select');
}

/** The notice dialog: `text` with one "确认" that runs `handler`. */
export function DialogConfirm(text: string, handler?: Handler | null): void {
  asked += 1;
  dialogText('dia-confirm', text);
  DialogBindEvent('dia-confirm', handler);
  showDialog('dia-confirm');
}

/** The header's close control: it closes the dialog and runs nothing, keeping what was typed. */
export const CLOSE_BUTTON = 'close';

// Where the last press began: a tap closes the dialog from its dimmed area only when it began there
// too (a text selection dragged out of the box does not).
let pressedOn: EventTarget | null = null;

function onPointerDown(event: Event): void {
  pressedOn = event.target;
}

function isBackdrop(target: EventTarget | null): target is HTMLElement {
  return target instanceof HTMLElement && target.dataset.role === 'dialog' && target === currentDialog();
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || !currentDialog()) return;
  event.preventDefault();
  closeDialog();
}

function onPress(event: MouseEvent): void {
  const el = event.target instanceof Element ? event.target : null;
  const began = pressedOn;
  pressedOn = null;
  if (isBackdrop(el)) {
    if (began === null || began === el) closeDialog();
    return;
  }
  const button = el?.closest<HTMLElement>('[data-role="dialog"] [data-name]');
  const dialog = button?.closest<HTMLElement>('[data-role="dialog"]');
  const name = button?.dataset.name;
  if (!button || !dialog || !name) return;
  const closes = button.hasAttribute('data-close');
  const isLink = button instanceof HTMLAnchorElement;
  if (!closes && !isLink) return;
  if (isLink && !closes && !safeHttpUrl(button.getAttribute('href'))) {
    // A link without an http(s) address goes nowhere, so its action (which announces leaving) waits.
    event.preventDefault();
    return;
  }
  if (closes) event.preventDefault();
  const handler = name === CLOSE_BUTTON ? undefined : dialogHandler(dialog.id, name);
  const question = asked;
  try {
    handler?.();
  } finally {
    // The action may have changed the page or put a new question itself; close only a dialog that
    // is still on display with the question pressed.
    if (closes && currentDialog() === dialog && asked === question) closeDialog();
  }
}

// ---- character counters ----

type Counter = { limit: number; label: string };
const counters = new Map<string, Counter>();

const OVER_LIMIT = '正文：超字数';

/**
 * Limits the text of a dialog's `bbscontext` to `limit` characters (UTF-16 code units): once an edit
 * is committed, a longer text shows "正文：超字数" in `fontcnt` and hides `confirm`; otherwise `fontcnt`
 * shows `label` and `confirm` is shown. Replaces the earlier limit of that dialog.
 */
export function bindCharCounter(dialog: string, limit: number, label: string): void {
  counters.set(dialog, { limit, label });
}

function checkCounter(dialog: HTMLElement, area: HTMLTextAreaElement | HTMLInputElement): void {
  const counter = counters.get(dialog.id);
  if (!counter) return;
  const over = area.value.length > counter.limit;
  const label = named(dialog, 'fontcnt');
  const confirm = named(dialog, 'confirm');
  if (label) label.textContent = over ? OVER_LIMIT : counter.label;
  if (confirm) confirm.hidden = over;
}

/**
 * Checks the dialog's counter on the text it holds now: a dialog opened with a text set by code (a
 * cleared field) shows the label and button that text deserves, not those of the last edit.
 */
export function recheckCounter(dialog: HTMLElement): void {
  const area = named<HTMLTextAreaElement | HTMLInputElement>(dialog, 'bbscontext');
  if (area) checkCounter(dialog, area);
}

function onChange(event: Event): void {
  const area = event.target;
  if (!(area instanceof HTMLTextAreaElement || area instanceof HTMLInputElement)) return;
  if (area.dataset.name !== 'bbscontext') return;
  const dialog = area.closest<HTMLElement>('[data-role="dialog"]');
  if (dialog) checkCounter(dialog, area);
}

// ---- the "more" button of the paged lists ----

// The page is named by its element id ("gamesav"), or given as its element.
function moreButton(page: string | HTMLElement): HTMLElement | null {
  const root = typeof page === 'string' ? document.getElementById(page) : page;
  const mid = root && named(root, 'midbtn');
  if (!mid) return null;
  return mid.matches('button, a') ? mid : mid.querySelector<HTMLElement>('button, a');
}

/** Adds `handler` to the actions of the "查看更多" button of the page named `page`. */
export function MorebtnBindEvent(page: string | HTMLElement, handler: Handler): void {
  moreButton(page)?.addEventListener('click', handler);
}

export const MORE_LABEL = '查看更多';
export const NO_MORE_LABEL = '没有更多';

/** Relabels the page's "more" button "没有更多"; it keeps its actions. */
export function MorebtnShowNone(page: string | HTMLElement): void {
  const button = moreButton(page);
  if (button) button.textContent = NO_MORE_LABEL;
}

/** Gives the page's "more" button back its label "查看更多" (a list started afresh). */
export function MorebtnShowMore(page: string | HTMLElement): void {
  const button = moreButton(page);
  if (button) button.textContent = MORE_LABEL;
}

// ---- start ----

let installed = false;

/**
 * Takes over the presses and edits inside the dialogs, and makes the dialog and notice operations
 * global functions of the page (the way the screens' pages and the browser's console reach them);
 * `dialogdata` reads and writes the shared record. Safe to call more than once.
 */
export function installDialogs(target: Window = window): void {
  if (installed) return;
  installed = true;
  target.document.addEventListener('pointerdown', onPointerDown);
  target.document.addEventListener('click', onPress);
  target.document.addEventListener('change', onChange);
  target.document.addEventListener('keydown', onKeyDown);
  Object.assign(target, {
    DialogBindEvent,
    DialogSelect,
    DialogConfirm,
    MorebtnBindEvent,
    MorebtnShowNone,
    MorebtnShowMore,
    bindCharCounter,
    DialogNotify,
    ShowLoading,
    CancleLoading,
    ShowTextMessage,
    userNotify,
    ViewDownrate,
    CancleViewDownrate,
  });
  Object.defineProperty(target, 'dialogdata', {
    configurable: true,
    get: () => dialogdata,
    set: setDialogdata,
  });
}
