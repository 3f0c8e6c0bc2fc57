// The home screen `index`: its start function, its search, and two frame operations other screens use
// (`refreshPage`, `loadStyle`).

import { APP_ROOT_PATH } from './config.ts';
import { changePage, loadStyle } from './frame.ts';
import { registerScreen } from './router.ts';

export { loadStyle };

type Check = () => void;
const startupChecks: Check[] = [];
// Whether the home screen's start has come to its checks in this load of the frame.
let checksDue = false;

function runCheck(check: Check): void {
  try {
    check();
  } catch (error) {
    console.error('start-up check failed', error);
  }
}

/**
 * Appends a start-up check: each runs, in the order added, as the last step of the home screen's start
 * (once per load of the frame). A check that throws does not keep the later ones from running. The
 * home screen may start before the code that adds the checks has loaded: a check added after the
 * start runs at once.
 */
export function addStartupCheck(check: Check): void {
  startupChecks.push(check);
  if (checksDue) runCheck(check);
}

function runStartupChecks(): void {
  checksDue = true;
  for (const check of startupChecks) runCheck(check);
}

function link(id: string): HTMLAnchorElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLAnchorElement ? el : null;
}

/** Start of the home screen: the navigation bar's addresses, the search, then the start-up checks. */
export function indexInit(): void {
  link('navshop')?.setAttribute('href', APP_ROOT_PATH + 'subpage/gameshop.html');
  link('navbbs')?.setAttribute('href', APP_ROOT_PATH + 'subpage/gamebbs.html');

  document.getElementById('searchgo')?.addEventListener('click', searchgame);
  // The keyboard's own search key submits the search box.
  document.getElementById('searchgame')?.addEventListener('submit', (event) => {
    event.preventDefault();
    searchgame();
  });

  runStartupChecks();
}

// Lone surrogate halves cannot be written as UTF-8; they become U+FFFD.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * A text percent-encoded as UTF-8: every character except ASCII letters, digits and - _ . ! ~ * ' ( )
 * is encoded.
 */
export function encodeSearchText(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/** The search address of the ROM list for a text and a platform code (empty for all platforms). */
export function searchAddress(text: string, platform: string): string {
  return 'subpage/romlist.html?searchkey=' + encodeSearchText(text) + '&searchplatfrom=' + platform;
}

/** The home screen's search: opens the ROM list with the search text and the chosen platform. */
export function searchgame(): void {
  const input = document.querySelector<HTMLInputElement>('#sinput input');
  const select = document.querySelector<HTMLSelectElement>('#splatfrom select');
  changePage(searchAddress(input?.value ?? '', select?.value ?? ''));
}

/** Reloads the whole frame from its own address; everything starts again at the home screen. */
export function refreshPage(): void {
  location.reload();
}

/** Registers the home screen's start with the router. */
export function installHome(): void {
  registerScreen('index', indexInit);
}
