// What the screen tests share: the real page files and templates in a frame skeleton, the page on
// display pointed at the screen under test, the clean-up after each test, and the stand-ins that
// record the operations a screen starts so that a test answers them by hand.
//
// A test file's module mocks are hoisted above its imports; they reach the stand-ins through
// `await vi.hoisted(() => import('../games/test-helpers.ts'))`. Each test file loads its own copy of
// this module, so `calls` and `gate` belong to the file that uses them.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { vi } from 'vitest';

type Frame = typeof import('../shell/frame.ts');
type Notices = typeof import('../shell/notices.ts');

/** An operation a screen started: its arguments without the callbacks, and the way to answer it. */
export type Call = {
  op: string;
  args: unknown[];
  /** Whether the screen handed a callback, i.e. waits for the answer. */
  awaited?: boolean;
  answer: (...values: unknown[]) => void;
  /** A native command's failure callback. */
  fail?: (error: string) => void;
};

/** The operations started since the last `resetCalls`, oldest first. */
export const calls: Call[] = [];

/** A stand-in for an operation: records it under `op`; its last callback becomes the call's answer. */
export function recorder(op: string) {
  return (...args: unknown[]): void => {
    const cb = args.filter((a) => typeof a === 'function').pop() as ((...v: unknown[]) => void) | undefined;
    calls.push({
      op,
      args: args.filter((a) => typeof a !== 'function'),
      awaited: cb !== undefined,
      answer: (...v) => cb?.(...v),
    });
  };
}

/** A stand-in for the bridge's `callNativeFunction`: the command is the operation, answered as text. */
export function nativeRecorder(
  answer: (text: string) => void,
  fail: (error: string) => void,
  command: string,
): void {
  calls.push({ op: command, args: [], awaited: true, answer: (text) => answer(String(text)), fail });
}

/** The login gate as a switch: each pass is counted, and the action runs only when logged in. */
export const gate = { loggedIn: false, asked: 0 };

/** A stand-in for `loginGate`, worked by `gate`. */
export function loginGate(action: () => void): void {
  gate.asked += 1;
  if (gate.loggedIn) action();
}

/** The recorded calls of `op`, oldest first. */
export const pending = (op: string): Call[] => calls.filter((c) => c.op === op);

/** The names of the recorded calls, oldest first. */
export const ops = (): string[] => calls.map((c) => c.op);

/** No calls recorded, and the login gate logged out and not yet asked. */
export function resetCalls(): void {
  calls.length = 0;
  gate.loggedIn = false;
  gate.asked = 0;
}

/**
 * The shell's modules as the screen under test sees them (its mocks applied), with the dialogs'
 * one press listener installed when asked for.
 */
export async function shellModules(options: { dialogs?: boolean } = {}) {
  const F = await import('../shell/frame.ts');
  const D = await import('../shell/dialogs.ts');
  const N = await import('../shell/notices.ts');
  const R = await import('../shell/router.ts');
  if (options.dialogs) D.installDialogs();
  return { F, D, N, R };
}

/** Collects the texts of `DialogNotify` from now on, and keeps the loading mark quiet. */
export function catchNotices(N: Notices): string[] {
  const notices: string[] = [];
  vi.spyOn(N, 'DialogNotify').mockImplementation((text: string) => void notices.push(text));
  vi.spyOn(N, 'ShowLoading').mockImplementation(() => {});
  vi.spyOn(N, 'CancleLoading').mockImplementation(() => {});
  return notices;
}

/** A packaged page file, by its path under pages/. */
export function readPage(path: string): string {
  return readFileSync(resolve(import.meta.dirname, '../../pages', path), 'utf8');
}

/**
 * The frame skeleton with the shared pages loaded as the frame loads them at start: the list-item
 * templates, and the dialog pages when asked for.
 */
export async function frameWithPages(
  F: Frame,
  pages: { dialogs?: boolean; templates?: boolean },
): Promise<void> {
  document.body.innerHTML =
    `<div id="frame"><div id="index" class="page"></div>` +
    (pages.dialogs ? `<div id="dialog"></div>` : '') +
    (pages.templates ? `<div id="demo"></div>` : '') +
    `</div>`;
  vi.stubGlobal(
    'fetch',
    async (url: string) =>
      new Response(readPage(String(url).includes('demo') ? 'subpage/demo.html' : 'subpage/dialog.html')),
  );
  if (pages.dialogs) await F.loadDialogs();
  if (pages.templates) await F.loadTemplates();
}

/** The frame skeleton with the list-item templates loaded, as the frame loads them at start. */
export function frameWithTemplates(F: Frame): Promise<void> {
  return frameWithPages(F, { templates: true });
}

/** Puts the screen's page file into the frame and makes it the page on display. */
export function mountScreen(F: Frame, file: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = readPage(file);
  const page = holder.firstElementChild as HTMLElement;
  (document.getElementById('frame') ?? document.body).append(page);
  vi.spyOn(F, 'currentPage').mockReturnValue(page);
  return page;
}

/** Real timers, mocks and globals restored, the document emptied. */
export function resetScreenTest(): void {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
}

/** The element named `name` inside `root` (the test fails if there is none). */
export function field(root: ParentNode, name: string): HTMLElement {
  const el = root.querySelector<HTMLElement>(`[data-name="${name}"]`);
  if (!el) throw new Error('no element named ' + name);
  return el;
}

/** The entries of the screen's list `listcontain`. */
export function listItems(screen: HTMLElement): HTMLElement[] {
  return Array.from(screen.querySelectorAll<HTMLElement>('[data-name="listcontain"] > li'));
}
