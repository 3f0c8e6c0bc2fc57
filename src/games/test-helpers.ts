// What the screen tests share: the real page files and templates in a frame skeleton, the page on
// display pointed at the screen under test, and the clean-up after each test.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { vi } from 'vitest';

type Frame = typeof import('../shell/frame.ts');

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
