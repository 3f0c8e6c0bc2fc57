// The rest of the frame page's code, after its start (src/start.ts: frame, router, home screen): the
// local database, the dialogs, the login, the downloads, the start-up checks, the screens' code on
// entry, and the shell's operations as global functions of the page.
import { installLogin } from './accounts/login.ts';
import { installDownloads } from './games/down.ts';
import { installAbout } from './shell/about.ts';
import { installDialogs } from './shell/dialogs.ts';
import * as framework from './shell/frame.ts';
import * as home from './shell/home.ts';
import * as router from './shell/router.ts';
import { DialogNotify, STORE_UNREADABLE } from './shell/notices.ts';
import { installStartupChecks } from './shell/startup.ts';
import * as vocab from './shell/vocab.ts';
import { installStore, onStoreUnreadable } from './store/index.ts';

document.title = '青柠掌机';

// The local database: the global `DB`, opened by its first operation. When it cannot be opened (its
// data held by another page of the app past the wait) the user is told; nothing is read or written.
installStore();
onStoreUnreadable(() => DialogNotify(STORE_UNREADABLE));

// The shell's operations and the page-wide state, reachable as globals the way every screen names
// them (`request`, `changePage`, `localUrl` …). The state is read live from the frame.
function publishShell(): void {
  const { changePage, showDialog, closeDialog, currentPage, loadStyle, frame } = framework;
  const { getTargetFromUrl, targetPageInit } = router;
  const { indexInit, searchgame, refreshPage } = home;
  Object.assign(window, vocab, { changePage, showDialog, closeDialog, currentPage, loadStyle });
  Object.assign(window, { getTargetFromUrl, targetPageInit, indexInit, searchgame, refreshPage });
  for (const key of ['target', 'localUrl', 'userdata'] as const) {
    Object.defineProperty(window, key, {
      configurable: true,
      get: () => frame[key],
      set: (value: never) => {
        frame[key] = value;
      },
    });
  }
}

publishShell();
installDialogs();
installAbout();
installLogin();
installDownloads();
// Each screen's code is fetched when the screen is first entered; its install registers its start.
// The list scroller and the QQ Weibo posting come with the first screen (every list and every send is a
// screen's); their globals are published then.
let shared: Promise<void> | null = null;
function sharedCode(): Promise<void> {
  shared ??= Promise.all([import('./shell/scroller.ts'), import('./accounts/qqweibo.ts')]).then(
    ([scroller, qqweibo]) => {
      scroller.installScroller();
      qqweibo.installQQWeibo();
    },
    (error: unknown) => {
      shared = null;
      throw error;
    },
  );
  return shared;
}

const SCREEN_MODULES: Record<string, () => Promise<void>> = {
  romlist: () => import('./games/romlist.ts').then((m) => m.installRomlist()),
  downmanager: () => import('./games/downmanager.ts').then((m) => m.installDownmanager()),
  lastplay: () => import('./games/lastplay.ts').then((m) => m.installLastplay()),
  gameoption: () => import('./games/gameoption.ts').then((m) => m.installGameoption()),
  joysoft: () => import('./games/joysoft.ts').then((m) => m.installJoysoft()),
  gamesav: () => import('./saves/gamesav.ts').then((m) => m.installGamesav()),
  savmanager: () => import('./saves/savmanager.ts').then((m) => m.installSavmanager()),
  savcomment: () => import('./saves/savcomment.ts').then((m) => m.installSavcomment()),
  usermanager: () => import('./accounts/usermanager.ts').then((m) => m.installUsermanager()),
  gamebbs: () => import('./community/gamebbs.ts').then((m) => m.installGamebbs()),
  gamecomment: () => import('./community/gamecomment.ts').then((m) => m.installGamecomment()),
  notifylist: () => import('./community/notifylist.ts').then((m) => m.installNotifylist()),
  help: () => import('./shell/help.ts').then((m) => m.installHelp()),
  more: () => import('./shell/more.ts').then((m) => m.installMore()),
  subbbs: () => import('./community/subbbs.ts').then((m) => m.installSubbbs()),
  subreply: () => import('./community/subreply.ts').then((m) => m.installSubreply()),
  gameshop: () => import('./shop/gameshop.ts').then((m) => m.installGameshop()),
};
for (const [name, load] of Object.entries(SCREEN_MODULES)) {
  router.registerScreenCode(name, () => Promise.all([sharedCode(), load()]));
}
// The backend's share page is routed by the more screen's code.
router.registerScreenCode('softshare', () => Promise.all([sharedCode(), SCREEN_MODULES.more()]));
// The frame has started already (src/start.ts); checks added after the home screen's start run at once.
installStartupChecks();
