// The debug channel. In a release build it writes nothing; inside the phone application it rides on
// the bridge as the "HTMLDBG" command; in a plain desktop browser it goes to the console.

import { RELEASE, isNativeApp } from '../shell/config.ts';
import { callNativeFunction } from './plugin.ts';

const ignore = () => {};

export function printf(text: string): void {
  if (RELEASE) return;
  if (isNativeApp) {
    callNativeFunction(ignore, ignore, 'HTMLDBG', String(text), '');
  } else {
    console.log(text);
  }
}
