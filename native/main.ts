// The desktop stand-in for the phone's native part: it takes the bridge that native/ready.ts set up
// (installing it when the page has not) and answers the "NativePlugin" service. Every command waits
// for the state of the last page to be restored before it is answered.

import { NativeStandIn, releaseStateWhileHidden } from './standin.ts';
import { type Exec, attachExec, installBridge } from './ready.ts';

declare global {
  interface Window {
    __nativeStandIn?: NativeStandIn;
  }
}

const standIn = new NativeStandIn();
releaseStateWhileHidden(window);
const restored = standIn.restore().catch((e) => console.error('native state not restored', e));

const exec: Exec = (success, failure, service, action, args) => {
  const answer = (async () => {
    if (service !== 'NativePlugin' || action !== 'nativeAction')
      throw new Error(`no such service: ${service}.${action}`);
    if (!Array.isArray(args) || args.length !== 3) throw new Error('nativeAction takes three arguments');
    await restored;
    return standIn.command(String(args[0]), args[1], args[2]);
  })();
  answer.then(
    (text) => success(text),
    (e: unknown) => failure(e instanceof Error ? e.message : String(e)),
  );
};

installBridge();
attachExec(exec);
window.__nativeStandIn = standIn;
