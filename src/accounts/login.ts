// The QQ login and the login state: which of the local user row's states the frame starts in, the
// two forms of the login offer (the home screen's `qqconnect` and the confirm link of a login dialog),
// the completion of a login after the return from QQ (its code in qqapi.ts, fetched only then), the
// logged-in user on the home screen, and the login gate of the screens that need a user.
//
// The application never sees the access token arrive: it makes up a user id, hands it to QQ as the
// authorisation's `state`, and later asks the backend for the access data kept under that id. Only the
// id in the local row can be completed, so every offer replaces the row with its own new id.
//
// Uses: `AjaxGetQQKey`, `AjaxGetUserQQKey`, `AjaxAppendQQUserHead`, `AjaxGetUserInfo` (backend), the
// QQ Weibo user info (`qq_userinfo_url`), the `userinfo` row operations of the store, and the frame's
// `userdata`.

import { printf } from '../device/printf.ts';
import {
  AjaxGetQQKey,
  fieldText,
  registerLoginState,
  setRequestProof,
  type QQKeyRecord,
} from '../protocol/index.ts';
import { appendUserId, getUserLocalInfo, type UserRow } from '../store/records.ts';
import { APP_ROOT_PATH, qq_oauth_url } from '../shell/config.ts';
import { DialogBindEvent } from '../shell/dialogs.ts';
import { named, safeHttpUrl } from '../shell/dom.ts';
import { changePage, currentScreenAddress, frame, onDialogsLoaded, showDialog } from '../shell/frame.ts';
import { ShowTextMessage } from '../shell/notices.ts';
import { randomChar } from '../shell/vocab.ts';

/** Shown while the QQ authorize page opens in place of the frame. */
export const QQ_LOGIN_MESSAGE = '正为您跳转到腾讯微博登录页面，请稍等...';
/** Length of the random part of the user id (the time in milliseconds follows it). */
export const USER_ID_LENGTH = 11;

/** The two dialogs that carry a login offer. */
export type LoginDialog = 'dia-loginneed' | 'dia-logintimeout';
const LOGIN_DIALOGS: readonly LoginDialog[] = ['dia-loginneed', 'dia-logintimeout'];

// ---- the user id the posting functions send ----

/** The logged-in (or logging-in) user's id; "" until the user is shown or a completion starts. */
export let g_user_id = '';

export function getUserId(): string {
  return g_user_id;
}

export function setUserId(id: string): void {
  g_user_id = id;
}

// ---- the home screen's elements ----

function element<T extends HTMLElement>(id: string, kind: { new (): T }): T | null {
  const el = document.getElementById(id);
  return el instanceof kind ? el : null;
}

function showOffer(): void {
  const user = document.getElementById('user');
  const qqconnect = document.getElementById('qqconnect');
  if (user) user.hidden = true;
  if (qqconnect) qqconnect.hidden = false;
}

// ---- login offer ----

/**
 * The QQ authorize address for a new user id, or "" when it would not be an http(s) address. The
 * key's two values go in as received: the backend sends them ready for an address.
 */
export function authorizeAddress(key: QQKeyRecord, state: string): string {
  const address =
    qq_oauth_url +
    '?client_id=' +
    fieldText(key.app_id) +
    '&redirect_uri=' +
    fieldText(key.redirect_url) +
    '&response_type=token&state=' +
    state;
  return safeHttpUrl(address);
}

/**
 * The part both offers share: asks for the QQ key, makes a new user id, registers it with the
 * backend as the offer's state (so that the login can complete in this web view only), and stores it
 * as the only user row. `place` receives the authorize address; without an answer, or without a
 * usable address, nothing is offered and the row stays as it was.
 */
function offerLogin(place: (address: string) => void): void {
  AjaxGetQQKey((key) => {
    const userid = randomChar(USER_ID_LENGTH);
    const address = authorizeAddress(key, userid);
    if (!address) return;
    registerLoginState(userid, () => {
      offered = userid;
      place(address);
      appendUserId(userid);
    });
  });
}

// The user id of the offer made last: the only one a login can complete.
let offered = '';

/** Where a login returns to, kept in the tab's session storage while the user is at QQ. */
const RETURN_KEY = 'qn-login-return';

interface LoginReturn {
  /** The offer's user id: only its completion returns there. */
  userid: string;
  /** The screen that asked for the login; "" for the home screen. */
  address: string;
}

function keepReturn(ret: LoginReturn): void {
  try {
    sessionStorage.setItem(RETURN_KEY, JSON.stringify(ret));
  } catch {
    // no session storage: the login comes back to the home screen
  }
}

/** The screen a completed login of `userid` returns to ("" for none), forgotten once read. */
export function takeReturn(userid: string): string {
  let ret: Partial<LoginReturn> | null = null;
  try {
    ret = JSON.parse(sessionStorage.getItem(RETURN_KEY) ?? 'null') as Partial<LoginReturn> | null;
  } catch {
    return '';
  }
  if (!ret || ret.userid !== userid) return '';
  sessionStorage.removeItem(RETURN_KEY);
  return typeof ret.address === 'string' ? ret.address : '';
}

/**
 * Opens the authorize page in place of the app's page: the trip to QQ leaves no entry in the
 * browser's history (the QQ page and the return page replace theirs too), so back from the app
 * after a login goes where it went before. The screen on display is kept for the return.
 */
function leaveForLogin(address: string): void {
  keepReturn({ userid: offered, address: currentScreenAddress() });
  location.replace(address);
}

/** The login offer on the home screen: `qqconnect` gets the authorize address and is shown. */
export function setQQNoLogin(): void {
  offerLogin((address) => {
    element('qqconnect', HTMLAnchorElement)?.setAttribute('href', address);
    showOffer();
  });
}

/**
 * The login offer in a dialog ("dia-loginneed" or "dia-logintimeout"): its confirm link gets the
 * authorize address, then `cb` runs (the caller shows the dialog in it). The cancel button only
 * closes the dialog.
 */
export function QQLoginDialogSet(dialog: LoginDialog, cb?: () => void): void {
  offerLogin((address) => {
    onDialogsLoaded(() => {
      const page = document.getElementById(dialog);
      const confirm = page && named(page, 'confirm');
      if (!confirm) return;
      confirm.setAttribute('href', address);
      bindLeavingNotice(dialog);
      cb?.();
    });
  });
}

// ---- the logged-in user ----

/** Shows the user of a completed local row on the home screen and makes it the logged-in user. */
export function setQQUserLogin(row: UserRow): void {
  const nickname = fieldText(row.nickname);
  const userid = fieldText(row.userid);
  const head50 = fieldText(row.headpic1);
  const head100 = fieldText(row.headpic2);

  const username = document.getElementById('username');
  if (username) username.textContent = nickname;
  const userpic = element('userpic', HTMLImageElement);
  const picture = safeHttpUrl(head50);
  if (userpic && picture) userpic.src = picture;
  else userpic?.removeAttribute('src');

  g_user_id = userid;

  const user = element('user', HTMLAnchorElement);
  user?.setAttribute('href', APP_ROOT_PATH + 'subpage/usermanager.html?userid=' + encodeURIComponent(userid));
  const qqconnect = document.getElementById('qqconnect');
  if (qqconnect) qqconnect.hidden = true;
  if (user) user.hidden = false;

  frame.userdata = { name: nickname, id: userid, head50, head100 };
  // from now on every request to the backend proves that this user sends it
  setRequestProof(userid);
}

/** Whether somebody is logged in: the login record holds a nickname. */
export function checkUserLogin(): boolean {
  return frame.userdata.name !== '';
}

/**
 * The login gate of the screens that need a user: runs `action` when somebody is logged in, else
 * offers the login in "dia-loginneed" and shows that dialog once its confirm link is ready.
 */
export function loginGate(action: () => void): void {
  if (checkUserLogin()) {
    action();
    return;
  }
  QQLoginDialogSet('dia-loginneed', () => showDialog('dia-loginneed'));
}

/**
 * Resolves the login state from the local user row and shows it on the home screen: the user of a
 * complete row, the login offer without a usable row, the completion for a row with an id only.
 * `flash` says whether a completed login reloads the frame.
 */
export function setUserLoginStat(flash: boolean): void {
  getUserLocalInfo((state, row) => {
    if (state === 'ok' && row) {
      setQQUserLogin(row);
      // back from a login that a screen asked for: that screen again, in the entry the login left
      const back = flash ? takeReturn(fieldText(row.userid)) : '';
      if (back) changePage(back, { replace: true });
    } else if (state === 'NoInfo' && row) {
      // back from QQ: the completion's code comes only then
      const userid = fieldText(row.userid);
      import('./qqapi.ts').then(
        (qq) => qq.completeLogin(userid, flash, { begun: setUserId, refused: setQQNoLogin }),
        (error: unknown) => printf('login completion not loaded: ' + String(error)),
      );
    } else setQQNoLogin();
  });
}

// ---- taps that leave the frame ----

function announceLeaving(): void {
  ShowTextMessage(QQ_LOGIN_MESSAGE);
}

// The dialogs run a confirm link's action only when the link carries an http(s) address.
function bindLeavingNotice(dialog: LoginDialog): void {
  DialogBindEvent(dialog, announceLeaving);
}

function onQQConnectTap(event: MouseEvent): void {
  const el = event.target instanceof Element ? event.target : null;
  const link = el?.closest<HTMLAnchorElement>(
    '#qqconnect, #dia-loginneed [data-name="confirm"], #dia-logintimeout [data-name="confirm"]',
  );
  const address = link && safeHttpUrl(link.getAttribute('href'));
  if (!link || !address) return;
  if (link.id === 'qqconnect') announceLeaving();
  // a plain tap; one that opens another tab or window is the browser's
  if (event.defaultPrevented || event.button !== 0) return;
  if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
  event.preventDefault();
  leaveForLogin(address);
}

let installed = false;

/**
 * Wires the taps that open the authorize page (`qqconnect` and the login dialogs' confirm links) to
 * the leaving notice, and makes the login operations global functions of the page, with `g_user_id`
 * read and written live. Safe to call more than once.
 */
export function installLogin(target: Window = window): void {
  if (installed) return;
  installed = true;
  target.document.addEventListener('click', onQQConnectTap);
  for (const dialog of LOGIN_DIALOGS) bindLeavingNotice(dialog);
  Object.assign(target, {
    setUserLoginStat,
    setQQNoLogin,
    QQLoginDialogSet,
    setQQUserLogin,
    checkUserLogin,
    loginGate,
  });
  Object.defineProperty(target, 'g_user_id', {
    configurable: true,
    get: getUserId,
    set: (value: unknown) => setUserId(fieldText(value)),
  });
}
