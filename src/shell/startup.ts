// The start-up checks the home screen runs once per load of the frame, in this order: the app's own
// update check 4000 ms later, the storage card, a first install, the download controller, and the
// login state. Outside the phone application only the update timer and the login state run.
//
// Operations: AjaxGetInstall ("plumora"), AjaxUpdateInstallcnt. Native: the update mark
// "plumoraupate", "chksdcard", the package install through DOWN. Local: the `stat` stamp.

import { setUserLoginStat } from '../accounts/login.ts';
import { SDCardChk, selfUpdateChk } from '../device/bridge.ts';
import { DOWN, installPackage } from '../games/down.ts';
import { AjaxGetInstall, AjaxUpdateInstallcnt, fieldText } from '../protocol/index.ts';
import { chkFirstInstall, insertStat } from '../store/index.ts';
import { APP_ROOT_PATH, VERSION, isNativeApp } from './config.ts';
import { DialogConfirm, DialogSelect } from './dialogs.ts';
import { changePage } from './frame.ts';
import { addStartupCheck } from './home.ts';

/** The app's own update check runs this long after the home screen starts. */
export const SELF_UPDATE_DELAY_MS = 4000;
/** The app's own software name on the backend. */
export const APP_SOFTWARE = 'plumora';

export const NO_SDCARD_TEXT = '没有发现可用的SD卡, 您将不能下载游戏！';
export const UPGRADE_TEXT = "检测到青柠掌机有新版本，现在进行升级么(请先卸载'下载助手')？";

/** A version number newer than this app's: compared as a number ("10" > 7); a non-number never is. */
export function isNewerVersion(version: unknown): boolean {
  const text = fieldText(version).trim();
  const value = text === '' ? NaN : Number(text);
  return Number.isFinite(value) && value > VERSION;
}

/** The app's own update check: asked once the native mark says it is due. */
export function selfUpdateCheck(): void {
  selfUpdateChk((due) => {
    if (!due) return;
    AjaxGetInstall(APP_SOFTWARE, (software) => {
      if (!isNewerVersion(software.version)) return;
      DialogSelect(UPGRADE_TEXT, () =>
        installPackage(fieldText(software.platfromtype), fieldText(software.downurl)),
      );
    });
  });
}

function checkStorageCard(): void {
  SDCardChk((usable) => {
    if (!usable) DialogConfirm(NO_SDCARD_TEXT);
  });
}

function checkFirstInstall(): void {
  chkFirstInstall((first) => {
    if (!first) return;
    AjaxUpdateInstallcnt({ version: VERSION });
    insertStat();
    changePage(APP_ROOT_PATH + 'subpage/help');
  });
}

let installed = false;

/** Appends the checks to the home screen's start, once. */
export function installStartupChecks(): void {
  if (installed) return;
  installed = true;
  addStartupCheck(() => setTimeout(selfUpdateCheck, SELF_UPDATE_DELAY_MS));
  addStartupCheck(() => {
    if (!isNativeApp) return;
    checkStorageCard();
    checkFirstInstall();
    DOWN.start();
  });
  addStartupCheck(() => setUserLoginStat(true));
}
