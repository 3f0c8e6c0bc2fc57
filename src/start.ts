// The frame's start: the frame, the router and the home screen, so that the home screen starts while
// the page is still being read. The build runs it as a classic script at the end of the frame page's
// body; the rest of the code (src/main.ts) arrives afterwards and works on this same frame and router
// (the build hands it these modules instead of second copies).

import { onDeviceReady } from './device/plugin.ts';
import { startFrame } from './shell/frame.ts';
import { installHome } from './shell/home.ts';
import { installRouter, setBridgeWait } from './shell/router.ts';

// The native bridge's ready signal: in the phone application every start function waits for it.
setBridgeWait(onDeviceReady);
installRouter();
installHome();
startFrame();
