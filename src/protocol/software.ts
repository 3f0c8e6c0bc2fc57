// Emulators, controller software, the download helper and the application's own updates (family
// "software"), and the install statistic (family "stat").

import {
  type ListCallback,
  type RecordCallback,
  type ResultCallback,
  listOperation,
  recordOperation,
  resultOperation,
} from './envelope.ts';
import { PLATFORM, buildExtra, forwardExtra } from './extra.ts';
import {
  SOFTWARE_LIST_RECORD,
  SOFTWARE_RECORD,
  type SoftwareListRecord,
  type SoftwareRecord,
} from './records.ts';

/** How many pieces of controller software the list asks for. */
const JOYSOFT_LIST_SIZE = 64;

/** The whole list of controller software (64 records). */
export function AjaxGetJoysoftInfo(callback?: ListCallback<SoftwareListRecord>): void {
  const extra = buildExtra([PLATFORM, ['of', 0], ['cnt', JOYSOFT_LIST_SIZE]]);
  listOperation('software', 'joysoft', extra, SOFTWARE_LIST_RECORD, JOYSOFT_LIST_SIZE, callback);
}

/** Software installed as an emulator-like package: the platforms' emulators, the download helper, the app. */
const SIMULATORS: readonly string[] = [
  'GB',
  'GBA',
  'FC',
  'SFC',
  'MD',
  'MAME',
  'N64',
  'PSX',
  'DOS',
  'NDS',
  'PSP',
  'tessaryhub',
  'plumora',
];

/** Controller software. */
const JOYSOFTS: readonly string[] = [
  'sixaxiscontroler',
  'BluezIME-HIDEnabler',
  'BluezIME',
  'GameTelDriver',
  'GameKeyboard',
];

export type InstallClass = {
  softtype: 'simulator' | 'joysoft' | undefined;
  softname: string;
  platfrom: string;
};

/**
 * Where a software name goes in an install request: an emulator, the helper or the app goes into
 * `platfrom` as a "simulator", controller software into `softname` as "joysoft"; any other name into
 * neither, with no `softtype`. The member without the name is the empty text.
 */
export function classifyInstall(name: string): InstallClass {
  if (SIMULATORS.includes(name)) return { softtype: 'simulator', softname: '', platfrom: name };
  if (JOYSOFTS.includes(name)) return { softtype: 'joysoft', softname: name, platfrom: '' };
  return { softtype: undefined, softname: '', platfrom: '' };
}

/** The newest installable package for one piece of software. */
export function AjaxGetInstall(name: string, callback?: RecordCallback<SoftwareRecord>): void {
  const { softtype, softname, platfrom } = classifyInstall(name);
  const extra = buildExtra([
    PLATFORM,
    ['softtype', softtype],
    ['softname', softname],
    ['platfrom', platfrom],
    ['version', 'newer'],
  ]);
  recordOperation('software', 'downinstall', extra, SOFTWARE_RECORD, callback);
}

export interface InstallcntRecord {
  /** The application's version number. */
  version: number;
}

/** Counts one first installation of the application. */
export function AjaxUpdateInstallcnt(record: InstallcntRecord, callback?: ResultCallback): void {
  resultOperation('stat', 'installstat', forwardExtra(record, []), callback);
}
