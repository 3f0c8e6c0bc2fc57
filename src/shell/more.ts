// The more screen `more` (page moreoption): "分享软件" leaves the frame for the backend's share page,
// "升级软件" asks for the app's newest version and installs it, "使用帮助" opens the picture guide and
// "关于软件" shows the about dialog (src/shell/about.ts); the navigation bar of the home screen sits at
// its foot. Also the start of the backend's share page (`softshare`).
//
// Page files: pages/subpage/moreoption.html, pages/subpage/aboutsoft.html (a dialog page, no start).
// No address parameters. Operation: AjaxGetInstall ("plumora"). Native: the package install through
// DOWN (`installPackage`).

import { installPackage } from '../games/down.ts';
import { AjaxGetInstall, fieldText } from '../protocol/index.ts';
import { APP_ROOT_PATH, SERVER_ROOT } from './config.ts';
import { named, onActivate } from './dom.ts';
import { currentPage } from './frame.ts';
import { DialogNotify, ShowTextMessage } from './notices.ts';
import { registerScreen } from './router.ts';
import { APP_SOFTWARE, isNewerVersion } from './startup.ts';

export const MORE_TEXT = {
  sharing: '已为您加载，请稍等...',
  upgrading: '准备升级软件...',
  newest: '当前版本已是最新版。',
  leaving: '请稍等...',
} as const;

/** The backend's share page, which leaves the frame. */
export function shareAddress(): string {
  return SERVER_ROOT + 'extern/softshare';
}

/** "升级软件": a newer version is installed at once (no question asked); else the user is told. */
export function softUpdate(): void {
  AjaxGetInstall(APP_SOFTWARE, (software) => {
    if (!isNewerVersion(software.version)) {
      DialogNotify(MORE_TEXT.newest);
      return;
    }
    DialogNotify(MORE_TEXT.upgrading);
    // Without a kind or an http(s) package address there is nothing to install.
    installPackage(fieldText(software.platfromtype), fieldText(software.downurl));
  });
}

function point(page: ParentNode, name: string, address: string): void {
  named(page, name)?.setAttribute('href', address);
}

/** Start of the more screen: the bar's and the share entry's addresses, the upgrade entry. */
export function moreInit(): void {
  const page = currentPage();
  const bar = named(page, 'morenavbar');
  if (bar) {
    point(bar, 'navhome', APP_ROOT_PATH + 'index.html');
    point(bar, 'navshop', APP_ROOT_PATH + 'subpage/gameshop.html');
    point(bar, 'navbbs', APP_ROOT_PATH + 'subpage/gamebbs.html');
  }
  const share = named(page, 'softshare');
  if (share) {
    share.setAttribute('href', shareAddress());
    share.addEventListener('click', () => ShowTextMessage(MORE_TEXT.sharing));
  }
  onActivate(named(page, 'softupdate'), softUpdate);
}

/** Start of the backend's share page, when it is routed: its home control returns to the frame. */
export function shareInit(): void {
  const page = currentPage();
  const head = named(page, 'head') ?? page;
  const home = named(head, 'backhome');
  if (!home) return;
  home.setAttribute('href', APP_ROOT_PATH + 'index.html');
  home.addEventListener('click', () => ShowTextMessage(MORE_TEXT.leaving));
}

export function installMore(target: Window = window): void {
  registerScreen('more', moreInit);
  registerScreen('softshare', shareInit);
  Object.assign(target, { moreInit, softUpdate, shareInit });
}
