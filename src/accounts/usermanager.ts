// The my-info screen `usermanager`: the logged-in user's account as the backend keeps it (head picture,
// nickname, coins, contribution), the entry to the reply notices with their unread count, and the
// log-out.
//
// Page file: pages/subpage/usermanager.html. Address parameter: `userid` (address-component encoded by
// the home screen's `user` link). Operations: AjaxGetUserInfo, AjaxGetNotifySum. Dialog: `dia-logout`.
// Screen opened: `notifylist`, with `username`. The log-out is local only: the backend keeps the account.

import { AjaxGetNotifySum, AjaxGetUserInfo, fieldText, setRequestProof } from '../protocol/index.ts';
import { DialogBindEvent } from '../shell/dialogs.ts';
import { named, onActivate, safeHttpUrl, setNamedText } from '../shell/dom.ts';
import { HOME_PAGE, changePage, currentPage, emptyUserdata, frame, showDialog } from '../shell/frame.ts';
import { refreshPage } from '../shell/home.ts';
import { registerScreen } from '../shell/router.ts';
import { decodeParam, request, wholeCount } from '../shell/vocab.ts';
import { cleanUserInfo } from '../store/records.ts';
import { setUserId } from './login.ts';
import '../../pages/css/usermanager.css';

export const TEXT = {
  notify: '评论通知',
} as const;

export const LOGOUT_DIALOG = 'dia-logout';
/** From the confirmed log-out to the home screen. */
export const LOGOUT_HOME_MS = 500;
/** From the home screen to the frame's reload, which finds no user row and offers the QQ login. */
export const LOGOUT_RELOAD_MS = 2500;

// ---- pure rules ----

/** The unread count to show: a whole number of 0 or more, as a number or its decimal text; else 0. */
export function notifyCount(sum: unknown): number {
  return wholeCount(sum) ?? 0;
}

/** The address of the notice list of `nickname`, the name encoded as an address component. */
export function notifyAddress(nickname: string): string {
  return 'subpage/notifylist.html?username=' + encodeURIComponent(nickname);
}

// ---- screen state ----

// The page of the latest start: answers that arrive for a page since left (or loaded again) are dropped.
let shown: HTMLElement | null = null;

function live(page: HTMLElement): boolean {
  return shown === page && page.isConnected;
}

// ---- the log-out ----

/** "确认" of `dia-logout`: the local login ends; home after a moment, then the frame reloads. */
export function usermanager_DialogLogoutEvent(): void {
  cleanUserInfo();
  frame.userdata = emptyUserdata();
  // The posting functions send this id; nobody is logged in from here on.
  setUserId('');
  setRequestProof('');
  setTimeout(() => {
    changePage('#' + HOME_PAGE);
    setTimeout(refreshPage, LOGOUT_RELOAD_MS);
  }, LOGOUT_HOME_MS);
}

// ---- start ----

function showNotifySum(page: HTMLElement, nickname: string): void {
  AjaxGetNotifySum(nickname, (sum) => {
    if (!live(page)) return;
    setNamedText(page, 'notifycnt', '(' + String(notifyCount(sum)) + ')');
    // Only an answered count gives the entry its address; until then a tap goes nowhere.
    named(page, 'notify')?.setAttribute('href', notifyAddress(nickname));
  });
}

/** Start of the my-info screen. */
export function usermanagerInit(): void {
  const page = currentPage();
  shown = page;
  const userid = decodeParam(request(frame.localUrl, 'userid'));

  AjaxGetUserInfo(userid, (info) => {
    if (!live(page)) return;
    const nickname = fieldText(info.nickname);
    const picture = named<HTMLImageElement>(page, 'headpic');
    const address = safeHttpUrl(fieldText(info.headpic100));
    if (picture) {
      if (address) picture.src = address;
      else picture.removeAttribute('src');
      picture.hidden = !address;
    }
    setNamedText(page, 'name', nickname);
    setNamedText(page, 'gold', fieldText(info.gold));
    setNamedText(page, 'score', fieldText(info.score));
    showNotifySum(page, nickname);
  });

  onActivate(named(page, 'logout'), () => showDialog(LOGOUT_DIALOG));
  DialogBindEvent(LOGOUT_DIALOG, usermanager_DialogLogoutEvent);
}

/** Registers the screen's start with the router and makes its operations globals of the page. */
export function installUsermanager(target: Window = window): void {
  registerScreen('usermanager', usermanagerInit);
  Object.assign(target, { usermanagerInit, usermanager_DialogLogoutEvent });
}
