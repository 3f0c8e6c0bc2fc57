// Entry of the frame page: the local database, the frame with its router, the home screen and its
// start-up checks, the screens, and the shell's operations as global functions of the page.
import { installLogin } from './accounts/login.ts';
import { installQQWeibo } from './accounts/qqweibo.ts';
import { installUsermanager } from './accounts/usermanager.ts';
import { installGamebbs } from './community/gamebbs.ts';
import { installGamecomment } from './community/gamecomment.ts';
import { installNotifylist } from './community/notifylist.ts';
import { installSubbbs } from './community/subbbs.ts';
import { installSubreply } from './community/subreply.ts';
import { onDeviceReady } from './device/plugin.ts';
import { installDownloads } from './games/down.ts';
import { installDownmanager } from './games/downmanager.ts';
import { installGameoption } from './games/gameoption.ts';
import { installJoysoft } from './games/joysoft.ts';
import { installLastplay } from './games/lastplay.ts';
import { installRomlist } from './games/romlist.ts';
import { installGamesav } from './saves/gamesav.ts';
import { installSavcomment } from './saves/savcomment.ts';
import { installSavmanager } from './saves/savmanager.ts';
import { installGameshop } from './shop/gameshop.ts';
import { installDialogs } from './shell/dialogs.ts';
import * as framework from './shell/frame.ts';
import { installHelp } from './shell/help.ts';
import * as home from './shell/home.ts';
import { installMore } from './shell/more.ts';
import * as router from './shell/router.ts';
import { installScroller } from './shell/scroller.ts';
import { installStartupChecks } from './shell/startup.ts';
import * as vocab from './shell/vocab.ts';
import { installStore } from './store/index.ts';

document.title = '青柠掌机';

// The local database: the global `DB`, opened when the frame starts.
installStore();

// The native bridge's ready signal: the hybrid shell's "deviceready" (sticky, so a start function
// asked for after it still runs). In the phone application every start function waits for it.
function whenBridgeReady(cb: () => void): void {
  onDeviceReady(cb);
}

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
installScroller();
installLogin();
installQQWeibo();
installDownloads();
installRomlist();
installDownmanager();
installLastplay();
installGameoption();
installJoysoft();
installGamesav();
installSavmanager();
installSavcomment();
installUsermanager();
installGamebbs();
installGamecomment();
installNotifylist();
installHelp();
installMore();
installSubbbs();
installSubreply();
installGameshop();
// Start-up checks are added before the frame starts: on the desktop `indexInit` runs inside it.
installStartupChecks();
router.setBridgeWait(whenBridgeReady);
router.installRouter();
home.installHome();
framework.startFrame();
