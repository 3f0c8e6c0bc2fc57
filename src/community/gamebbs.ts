// The boards screen `gamebbs` ("BBS"), the community's entry: four tabs, the first the thirteen boards
// (links to `subbbs` with `platfrom`), the other three a paged list of board messages of one kind
// ("disscuz", "announce", "FAQ"). Interaction messages can be posted from here, anonymously.
//
// Page file: pages/subpage/gamebbs.html (page `BBSlist`; its own style sheet pages/css/gamebbs.css comes
// through the page's `data-style`). No address parameters. Operations: AjaxGetBBS, AjaxAppendBBS.
// Dialog: dia-sendbbs (`bbstittle`, `bbscontext`, counter 65), through the text dialogs' send step.
//
// `g_NowMsgtype` outlives the page until the frame reloads: after a visit to "互动" or a post, the next
// visit opens on that tab.

import {
  AjaxAppendBBS,
  AjaxGetBBS,
  fieldText,
  isSuccess,
  type BoardMessageRecord,
} from '../protocol/index.ts';
import { DialogBindEvent, MorebtnBindEvent } from '../shell/dialogs.ts';
import { cloneTemplate, named, setNamedText } from '../shell/dom.ts';
import { currentPage, frameAddress } from '../shell/frame.ts';
import { ShowTextMessage } from '../shell/notices.ts';
import { pagedList, type PagedList } from '../shell/pagedlist.ts';
import { registerScreen } from '../shell/router.ts';
import { SelectBtn, timeFormat } from '../shell/vocab.ts';
import { bindTextLimit, openTextDialog, sendTextDialog } from './textdialog.ts';
import '../../pages/css/lists.css';

export const BBS_PAGE_SIZE = 20;
export const BBS_DIALOG = 'dia-sendbbs';

export const BBS_TEXT = {
  leaving: '请稍等...',
  sent: '发表成功！',
  sender: '匿名',
} as const;

/** The message type of each tab, by index (tab "讨论" shows the boards and has none). */
export const TAB_TYPES = ['', 'disscuz', 'announce', 'FAQ'] as const;
/** What a message tab without messages says. */
export const BBS_EMPTY: Record<string, string> = {
  disscuz: '还没有互动消息，点“发帖”说几句吧',
  announce: '还没有公告',
  FAQ: '还没有常见问题',
};
export type Tab = 0 | 1 | 2 | 3;
const TABS: readonly Tab[] = [0, 1, 2, 3];
/** The one tab whose messages can be posted from here. */
const POST_TAB: Tab = 1;

/** The message type last loaded on this screen (or posted) since the frame was loaded. */
export let g_NowMsgtype = '';

interface Screen {
  page: HTMLElement;
  list: PagedList;
  /** The tab on display; none before the opening tab is shown. */
  tab: Tab | null;
}

let screen: Screen | null = null;

function live(): Screen | null {
  return screen && screen.page.isConnected ? screen : null;
}

/** Asks the page of `msgtype` messages from `of`; `answer` gets the records (the paged list appends them). */
export function LoadBBS(
  of: number,
  cnt: number,
  msgtype: string,
  answer: (records: BoardMessageRecord[], count: number) => void,
): void {
  AjaxGetBBS({ of, cnt, msgtype }, answer);
}

/** One message row from `gamebbs-demo`, its texts set as text; null while the template is missing. */
export function LoadBBSDOM(record: BoardMessageRecord): HTMLElement | null {
  const row = cloneTemplate('gamebbs-demo');
  if (!row) return null;
  setNamedText(row, 'bbs-Tittle', fieldText(record.tittle));
  setNamedText(row, 'bbs-Context', fieldText(record.context));
  setNamedText(row, 'bbs-Author', fieldText(record.author));
  setNamedText(row, 'bbs-Time', timeFormat(fieldText(record.time)));
  // Rows here keep the template's height however long the text: it is cut, not grown.
  const base = Number(row.dataset.height);
  if (base > 0) row.style.height = base + 'px';
  return row;
}

/** "查看更多": the next page of the type last loaded. */
export function gamebbs_MorebtnEvent(): void {
  live()?.list.more();
}

/** The dialog's "发表": an anonymous interaction message, its title put between "【" and "】". */
export function gamebbs_DialogSendbbsEvent(): void {
  sendTextDialog({
    dialog: BBS_DIALOG,
    sent: BBS_TEXT.sent,
    // the new message on top of its tab, when that tab is on display
    done: () => {
      const state = live();
      if (state?.tab === POST_TAB) state.list.first();
    },
    post: (texts, result) =>
      AjaxAppendBBS(
        {
          sender: BBS_TEXT.sender,
          tittle: '【' + texts.field('bbstittle') + '】',
          context: texts.text,
          msgtype: TAB_TYPES[POST_TAB],
        },
        (answer) => {
          // The next visit opens on the tab the message went to.
          if (isSuccess(answer)) g_NowMsgtype = TAB_TYPES[POST_TAB];
          result(answer);
        },
      ),
  });
}

function openSendDialog(): void {
  openTextDialog(BBS_DIALOG, { bbstittle: '', bbscontext: '' });
}

/** Shows the tab's parts, marks it, and (for a message tab) loads its first page. */
function show(state: Screen, tab: Tab): void {
  const { page, list } = state;
  state.tab = tab;
  const bar = named(page, 'bbsdiv');
  for (const each of TABS) {
    const button = bar && named(bar, 'buttonswitch' + each);
    if (!button) continue;
    button.setAttribute('aria-pressed', String(each === tab));
    if (each === tab) SelectBtn(button);
  }
  const boards = tab === 0;
  const subentry = named(page, 'subentry');
  if (subentry) subentry.hidden = !boards;
  const more = named(page, 'midbtn');
  if (more) more.hidden = boards;
  const send = named(page, 'send');
  if (send) send.hidden = tab !== POST_TAB;
  // A fresh list: answers for the tab left are dropped, and "没有更多" of that tab does not stay.
  list.reset();
  if (boards) return;
  g_NowMsgtype = TAB_TYPES[tab];
  list.first();
}

function switchTab(tab: Tab): void {
  const state = live();
  // The tab on display has no tap action.
  if (!state || state.tab === tab) return;
  show(state, tab);
}

export function buttonswitch0(): void {
  switchTab(0);
}
export function buttonswitch1(): void {
  switchTab(1);
}
export function buttonswitch2(): void {
  switchTab(2);
}
export function buttonswitch3(): void {
  switchTab(3);
}

const SWITCHES: Readonly<Record<Tab, () => void>> = {
  0: buttonswitch0,
  1: buttonswitch1,
  2: buttonswitch2,
  3: buttonswitch3,
};

/** Start of the boards screen: header, dialog, tabs and list; opens on "互动" when it was last loaded. */
export function gamebbsInit(): void {
  const page = currentPage();
  const home = named<HTMLAnchorElement>(page, 'backhome');
  if (home) {
    // A plain link to the frame's own address: following it reloads the app at the home screen.
    home.href = frameAddress();
    home.addEventListener('click', () => ShowTextMessage(BBS_TEXT.leaving));
  }
  named(page, 'send')?.addEventListener('click', openSendDialog);
  DialogBindEvent(BBS_DIALOG, gamebbs_DialogSendbbsEvent);
  bindTextLimit(BBS_DIALOG);

  const list = pagedList<BoardMessageRecord>({
    page,
    pageSize: BBS_PAGE_SIZE,
    request: (of, cnt, answer) => LoadBBS(of, cnt, g_NowMsgtype, answer),
    row: LoadBBSDOM,
    empty: () => BBS_EMPTY[g_NowMsgtype] ?? '',
  });
  MorebtnBindEvent(page, gamebbs_MorebtnEvent);
  const state: Screen = { page, list, tab: null };
  screen = state;
  const bar = named(page, 'bbsdiv');
  for (const tab of TABS) {
    const button = bar && named(bar, 'buttonswitch' + tab);
    button?.addEventListener('click', () => {
      if (screen === state) SWITCHES[tab]();
    });
  }
  show(state, g_NowMsgtype === TAB_TYPES[POST_TAB] ? POST_TAB : 0);
}

export function installGamebbs(target: Window = window): void {
  registerScreen('gamebbs', gamebbsInit);
  Object.assign(target, {
    gamebbsInit,
    buttonswitch0,
    buttonswitch1,
    buttonswitch2,
    buttonswitch3,
    LoadBBS,
    LoadBBSDOM,
    gamebbs_MorebtnEvent,
    gamebbs_DialogSendbbsEvent,
  });
}
