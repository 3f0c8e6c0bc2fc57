// Notices: short texts in the shared indicator box, the page-loading indicator, the texts of the
// native part's download notices, and the progress view at the bottom of the screen.

import { printf } from '../device/printf.ts';
import { APP_ROOT_PATH } from './config.ts';
import { named } from './dom.ts';
import { LOADING_MESSAGE, currentPage, frame } from './frame.ts';
import { hideIndicator, showIndicator } from './indicator.ts';

/** A short notice appears this long after it is asked for … */
export const NOTIFY_DELAY_MS = 400;
/** … and stays this long. */
export const NOTIFY_SHOWN_MS = 1000;

/**
 * A short notice: the text alone in the indicator box, 400 ms from now, for 1000 ms. The box is shared,
 * so a later notice replaces the text of an earlier one, and each notice's hide ends whatever the box
 * shows at that moment.
 */
export function DialogNotify(text: string): void {
  setTimeout(() => {
    showIndicator(text, { textOnly: true, theme: 'a' });
    setTimeout(hideIndicator, NOTIFY_SHOWN_MS);
  }, NOTIFY_DELAY_MS);
}

/** Said when the local database could not be opened: the screens then show and write nothing of it. */
export const STORE_UNREADABLE = '本地数据暂时无法读取，请稍后重试';

/** Shows the page-loading indicator with its spinner and the frame's loading message. */
export function ShowLoading(): void {
  showIndicator(LOADING_MESSAGE);
}

/** Hides the indicator box, whatever it shows. */
export function CancleLoading(): void {
  hideIndicator();
}

/** A text in the indicator box without spinner and without timer: the frame is about to be left. */
export function ShowTextMessage(text: string): void {
  showIndicator(text, { textOnly: true });
}

const DOWNLOAD_NOTICES: Readonly<Record<string, string>> = {
  badurl: '下载错误，请尝试停止下载助手，有问题请到论坛',
  neterr: '网络错误，请检查网络',
  repeat: '下载列表已有相同任务',
  nosdcard: '没有SD卡，下载失败',
  nospace: 'SD卡无空间，下载失败',
  unexp: '未知错误，请重试',
  stop: '停止失败，请重试',
  downfinish: '下载完成',
};

const NOT_READY_EVERY = 10;

/**
 * Countdown of "notready" notices: the download helper reports it on every poll while it starts, so
 * only every tenth one is shown. Starts at 10 with each load of the frame.
 */
export let distimer = NOT_READY_EVERY;

/** Shows the notice for a download notice code of the native part; unknown codes show nothing. */
export function userNotify(code: string): void {
  if (code) printf('userNotify:' + code);
  if (code === 'notready') {
    distimer -= 1;
    if (distimer <= 0) {
      DialogNotify('下载助手未就绪');
      distimer = NOT_READY_EVERY;
    }
    return;
  }
  if (Object.hasOwn(DOWNLOAD_NOTICES, code)) DialogNotify(DOWNLOAD_NOTICES[code]);
}

// ---- progress view ----

// The views created so far: the page each was created on and the element name used there.
const downratePages: HTMLElement[] = [];
const downrateNames: string[] = [];

// Views whose content is still being loaded, with the latest rate asked for them.
const pendingRate = new WeakMap<HTMLElement, number>();

let progressTemplate: Promise<HTMLElement | null> | null = null;

// The `downprocess` element of our own packaged page "subpage/demo_down", fetched once.
function loadProgressTemplate(): Promise<HTMLElement | null> {
  if (!progressTemplate) {
    progressTemplate = fetch(APP_ROOT_PATH + 'subpage/demo_down.html')
      .then((answer) => {
        if (!answer.ok) throw new Error('demo_down: ' + answer.status);
        return answer.text();
      })
      .then((html) => {
        const view = new DOMParser().parseFromString(html, 'text/html').getElementById('downprocess');
        if (!view) throw new Error('demo_down: no downprocess');
        view.removeAttribute('id');
        return view;
      })
      .catch((error: unknown) => {
        printf('ViewDownrate: ' + String(error));
        progressTemplate = null; // the next call tries again
        return null;
      });
  }
  return progressTemplate;
}

function percent(rate: number | string): number | null {
  const value = Number(rate);
  if (!Number.isFinite(value)) return null;
  return Math.min(100, Math.max(0, value));
}

function setBar(view: HTMLElement, value: number): void {
  const bar = named(view, 'process');
  if (bar) bar.style.width = value + '%';
}

function fill(view: HTMLElement, value: number): void {
  pendingRate.set(view, value);
  void loadProgressTemplate().then((template) => {
    const latest = pendingRate.get(view);
    pendingRate.delete(view);
    if (!template) {
      view.remove(); // nothing to show; a later call creates the view afresh
      return;
    }
    view.replaceChildren(template.cloneNode(true));
    setBar(view, latest ?? value);
  });
}

/**
 * Shows the progress view at `rate` percent at the bottom of the page on display, or updates the one
 * already there. The view is named after the current screen ("romlist-process").
 */
export function ViewDownrate(rate: number | string): void {
  const value = percent(rate);
  if (value === null) return;
  const page = currentPage();
  const body = page && named(page, 'mobilebody');
  if (!body) return;
  const name = frame.target + '-process';
  let view = named(body, name);
  if (!view) {
    view = document.createElement('div');
    view.dataset.name = name;
    downratePages.push(page);
    downrateNames.push(name);
    body.append(view);
  }
  if (pendingRate.has(view)) {
    pendingRate.set(view, value); // still loading: it shows the latest rate when it arrives
  } else if (view.firstElementChild) {
    setBar(view, value);
  } else {
    fill(view, value);
  }
}

/** Removes every progress view created so far, on whatever page it was created. */
export function CancleViewDownrate(): void {
  downratePages.forEach((page, i) => {
    const body = named(page, 'mobilebody');
    const view = body && named(body, downrateNames[i]);
    if (view) {
      pendingRate.delete(view);
      view.remove();
    }
  });
  downratePages.length = 0;
  downrateNames.length = 0;
}
