// The controller software screen `joysoft` ("手柄配置"): the controller programs set up on this phone
// (the local `joysoft` table), the ones the server offers, and a panel of links to the tutorials.
//
// Page file: pages/subpage/joysoft.html (styles pages/css/joysoft.css). No address parameters.
// Operations: AjaxGetJoysoftInfo, AjaxGetInstall, AjaxGetNotify (through LoadNotify, flag "JOYSOFT").
// Local tables: getJoysoftRecord, appendJoysoftRecord. Native commands through DOWN: "callAPP" (its
// "NoJoysoft" answer comes back to `installJoySoftware`, the install-offer handler registered here) and
// the package install (`installPackage`, kind "joysoft").
//
// Each tab switch empties the list and counts a generation: a read answered after a later switch is
// dropped, so a slow network list never lands on another tab. The rules of the buttons are pure
// functions, so that a unit table covers them.

import { AjaxGetInstall, AjaxGetJoysoftInfo, fieldText, type SoftwareListRecord } from '../protocol/index.ts';
import { DialogSelect } from '../shell/dialogs.ts';
import { named, safeHttpUrl } from '../shell/dom.ts';
import { currentPage, onTemplatesLoaded } from '../shell/frame.ts';
import { CancleLoading, ShowLoading } from '../shell/notices.ts';
import { registerScreen } from '../shell/router.ts';
import { showEmptyLine } from '../shell/pagedlist.ts';
import { refreshListColorOf, scrollRefresh } from '../shell/scroller.ts';
import { SelectBtn, isValidJoysoft } from '../shell/vocab.ts';
import {
  appendJoysoftRecord,
  getJoysoftRecord,
  type JoysoftInput,
  type JoysoftRecord,
} from '../store/index.ts';
import '../../pages/css/lists.css';
import '../../pages/css/joysoft.css';
import { DOWN, installPackage } from './down.ts';
import { LoadNotify, clearList } from './romlist.ts';

export const TEXT = {
  title: '手柄配置',
  installOffer: '是否安装相应的手柄软件？',
  button: '配置软件',
  version: '版本:',
  noneLocal: '这台手机上还没有手柄软件，到“网络”里安装',
} as const;

/** The notice flag of this screen's network list. */
export const NOTICE_FLAG = 'JOYSOFT';
/** The install kind of controller software packages. */
export const INSTALL_KIND = 'joysoft';
/** The one program that is installed rather than started: it only switches another one's mode. */
export const INSTALL_ONLY = 'BluezIME-HIDEnabler';

export type Tab = 1 | 2 | 3;
const TABS: readonly Tab[] = [1, 2, 3];

// ---- pure rules ----

/** What an item's button does: start the program, offer its install, nothing, or show no button. */
export type ButtonAction = 'start' | 'install' | 'none' | 'hidden';

/**
 * The button of a local item starts its program; one of the network list is first stored, then starts
 * it, or offers the install for the program that is never started. A name that is not one of the
 * controller programs starts nothing: an emulator's code must not run from this screen.
 */
export function buttonAction(en_name: string, list: 'local' | 'network'): ButtonAction {
  if (en_name === INSTALL_ONLY) return list === 'local' ? 'hidden' : 'install';
  return isValidJoysoft(en_name) ? 'start' : 'none';
}

/** A software record as a network item stores it. */
export type StoredJoysoft = { [F in keyof Required<JoysoftInput>]: string };

/** The record a network item stores: the fields as the server gave them, as texts. */
export function storedRecord(received: Partial<SoftwareListRecord>): StoredJoysoft {
  return {
    cn_name: fieldText(received.cn_name),
    en_name: fieldText(received.en_name),
    introduce: fieldText(received.introduce),
    picurl: fieldText(received.picurl),
    downurl: fieldText(received.downurl),
    version: fieldText(received.version),
  };
}

/** The package address of an install answer: only when it names the program and an http(s) address. */
export function installAddress(answer: { en_name?: unknown; downurl?: unknown }): string {
  if (fieldText(answer.en_name) === '') return '';
  return safeHttpUrl(fieldText(answer.downurl));
}

// ---- screen state ----

interface Screen {
  page: HTMLElement;
  list: HTMLElement;
  teach: HTMLElement | null;
  tabs: Map<Tab, HTMLElement>;
  /** The tabs that react to a tap: all but the current one. */
  reacting: Set<Tab>;
  /** Counts the tab switches; an answer asked for before the last one is dropped. */
  generation: number;
}

let screen: Screen | null = null;

// Only the answer to the latest network request takes the loading message down: an older one, dropped,
// must not hide the message of a request still on its way.
let requestSeq = 0;

function current(state: Screen, generation: number): boolean {
  return screen === state && state.generation === generation && state.list.isConnected;
}

// ---- items ----

interface ItemFields {
  cn_name: unknown;
  en_name: unknown;
  introduce: unknown;
  pic: unknown;
  downurl: unknown;
  version: unknown;
}

function buildItem(
  demo: HTMLElement,
  fields: ItemFields,
  action: ButtonAction,
  onTap: () => void,
): HTMLElement {
  const item = demo.cloneNode(true) as HTMLElement;
  item.removeAttribute('id');
  const pic = named<HTMLImageElement>(item, 'joy-Pic');
  const picurl = safeHttpUrl(fields.pic);
  if (pic && picurl) pic.src = picurl;
  const name = named(item, 'joy-Name');
  if (name) {
    name.textContent = fieldText(fields.cn_name);
    name.dataset.en_name = fieldText(fields.en_name);
  }
  const intro = named(item, 'joy-Introduce');
  if (intro) intro.textContent = fieldText(fields.introduce);
  const version = named(item, 'joy-Version');
  if (version) version.textContent = TEXT.version + fieldText(fields.version);
  const button = named(item, 'joy-Btn');
  if (button) {
    button.textContent = TEXT.button;
    button.dataset.downurl = safeHttpUrl(fields.downurl);
    button.hidden = action === 'hidden';
    if (action !== 'hidden') button.addEventListener('click', onTap);
  }
  // The buy link of the template stays hidden: this screen sells nothing.
  const buy = named(item, 'joy-buy');
  if (buy) buy.hidden = true;
  return item;
}

function template(): HTMLElement | null {
  const el = document.getElementById('joysoft-demo');
  return el instanceof HTMLElement ? el : null;
}

function start(en_name: string): void {
  DOWN.callapp(en_name);
}

function redraw(state: Screen): void {
  refreshListColorOf(state.list);
  scrollRefresh();
}

// ---- the two lists ----

/** Fills the list with the programs set up on this phone, newest first (at most 64). */
export function LoadLocalJoysoft(): void {
  const state = screen;
  if (!state) return;
  const generation = state.generation;
  const records: JoysoftRecord[] = [];
  getJoysoftRecord(records, (ok) => {
    if (!ok || !current(state, generation)) return;
    onTemplatesLoaded(() => {
      const demo = template();
      if (!demo || !current(state, generation)) return;
      const items = records.map((record) => {
        const en_name = fieldText(record.en_name);
        const action = buttonAction(en_name, 'local');
        return buildItem(demo, record, action, () => {
          if (action === 'start') start(en_name);
        });
      });
      state.list.append(...items);
      showEmptyLine(state.page, items.length === 0 ? TEXT.noneLocal : '');
      redraw(state);
    });
  });
}

function onNetworkTap(received: SoftwareListRecord): void {
  // Stored as the server gave it, not as the item shows it: a shortened name or a version holding
  // ":" would otherwise be stored wrong.
  const record = storedRecord(received);
  appendJoysoftRecord(record);
  const action = buttonAction(record.en_name, 'network');
  if (action === 'install') installJoySoftware(record.en_name);
  else if (action === 'start') start(record.en_name);
}

/** Fills the list with the programs the server offers, with the list's notice on top. */
export function LoadNetworkJoysoft(): void {
  const state = screen;
  if (!state) return;
  const generation = state.generation;
  const seq = ++requestSeq;
  ShowLoading();
  AjaxGetJoysoftInfo((records, count) => {
    if (seq === requestSeq) CancleLoading();
    if (!current(state, generation)) return;
    onTemplatesLoaded(() => {
      const demo = template();
      if (!demo || !current(state, generation)) return;
      const n = Math.max(0, Math.min(Number(count) || 0, records.length));
      const items = records
        .slice(0, n)
        .map((record) =>
          buildItem(
            demo,
            { ...record, pic: record.picurl },
            buttonAction(fieldText(record.en_name), 'network'),
            () => onNetworkTap(record),
          ),
        );
      state.list.append(...items);
      LoadNotify(NOTICE_FLAG, state.list);
      redraw(state);
    });
  });
}

// ---- the install offer ----

/**
 * The install offer for a controller program the native part reported missing ("NoJoysoft"): the
 * choice dialog, then the newest package through the one package install. Any other name, a platform
 * code included, offers nothing.
 */
export function installJoySoftware(name: string): void {
  if (!isValidJoysoft(name)) return;
  DialogSelect(TEXT.installOffer, () => {
    AjaxGetInstall(name, (software) => {
      const url = installAddress(software);
      if (url) installPackage(INSTALL_KIND, url);
    });
  });
}

// ---- tabs ----

function tabTapped(state: Screen, tab: Tab): void {
  if (screen !== state || !state.reacting.has(tab)) return;
  SWITCHES[tab]();
}

// Every switch first makes all tabs ignore taps and empties the list, then lets the other two react.
function switchTo(tab: Tab): Screen | null {
  const state = screen;
  if (!state) return null;
  state.reacting.clear();
  clearList(state.list);
  showEmptyLine(state.page, '');
  state.generation += 1;
  const button = state.tabs.get(tab);
  if (button) SelectBtn(button);
  for (const other of TABS) if (other !== tab) state.reacting.add(other);
  for (const [each, el] of state.tabs) el.setAttribute('aria-pressed', String(each === tab));
  return state;
}

/** The local tab. */
export function joysoftbuttonswitch1(): void {
  const state = switchTo(1);
  if (!state) return;
  if (state.teach) state.teach.hidden = true;
  LoadLocalJoysoft();
}

/** The network tab. */
export function joysoftbuttonswitch2(): void {
  const state = switchTo(2);
  if (!state) return;
  if (state.teach) state.teach.hidden = true;
  LoadNetworkJoysoft();
}

/** The tutorial tab: the links alone. */
export function joysoftbuttonswitch3(): void {
  const state = switchTo(3);
  if (!state) return;
  if (state.teach) state.teach.hidden = false;
  redraw(state);
}

const SWITCHES: Readonly<Record<Tab, () => void>> = {
  1: joysoftbuttonswitch1,
  2: joysoftbuttonswitch2,
  3: joysoftbuttonswitch3,
};

// ---- start ----

/** Start of the controller software screen: the local tab. */
export function joysoftInit(): void {
  const page = currentPage();
  const list = named(page, 'listcontain');
  if (!list) return;
  DOWN.registerUIinstallhandle(installJoySoftware);

  const tabs = new Map<Tab, HTMLElement>();
  const bar = named(page, 'joysoftdiv');
  for (const tab of TABS) {
    const button = bar && named(bar, 'joysoftbtn' + tab);
    if (button) tabs.set(tab, button);
  }
  const state: Screen = {
    page,
    list,
    teach: named(page, 'teachentry'),
    tabs,
    reacting: new Set<Tab>([2, 3]),
    generation: 0,
  };
  screen = state;
  const title = named(page, 'tittletext');
  if (title) title.textContent = TEXT.title;
  for (const [tab, button] of tabs) {
    button.setAttribute('aria-pressed', String(tab === 1));
    button.addEventListener('click', () => tabTapped(state, tab));
  }
  const local = tabs.get(1);
  if (local) SelectBtn(local);

  LoadLocalJoysoft();
  if (state.teach) state.teach.hidden = true;
}

/** Registers the screen's start with the router and makes its operations globals of the page. */
export function installJoysoft(target: Window = window): void {
  registerScreen('joysoft', joysoftInit);
  Object.assign(target, {
    joysoftInit,
    installJoySoftware,
    LoadLocalJoysoft,
    LoadNetworkJoysoft,
    joysoftbuttonswitch1,
    joysoftbuttonswitch2,
    joysoftbuttonswitch3,
  });
}
