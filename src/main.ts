// Entry of the frame page: the local database, the frame with its router, and the home screen.
import { onDeviceReady } from './device/plugin.ts';
import { installDialogs } from './shell/dialogs.ts';
import { startFrame } from './shell/frame.ts';
import { installHome } from './shell/home.ts';
import { installRouter, setBridgeWait } from './shell/router.ts';
import { installStore } from './store/index.ts';

document.title = '青柠掌机';

// The local database: the global `DB`, opened when the frame starts.
installStore();

// The native bridge's ready signal: the hybrid shell's "deviceready" (sticky, so a start function
// asked for after it still runs). In the phone application every start function waits for it.
function whenBridgeReady(cb: () => void): void {
  onDeviceReady(cb);
}

setBridgeWait(whenBridgeReady);
installRouter();
// The dialogs' buttons and counters, and the dialog and notice operations as page globals.
installDialogs();
installHome();
startFrame();
