// The about dialog `aboutsoft` (pages/subpage/aboutsoft.html): a dialog page with no start function.
// Its contact line is filled from the build setting CONTACT_EMAIL each time the page is set up, however
// it was opened.

import { CONTACT_EMAIL } from './config.ts';
import { named } from './dom.ts';
import { onPageSetup } from './frame.ts';

/** Fills the contact line of an about dialog page just set up. */
export function fillAbout(page: HTMLElement): void {
  if (page.id !== 'aboutsoft') return;
  const email = named(page, 'email');
  if (email) email.textContent = CONTACT_EMAIL;
}

let installed = false;

export function installAbout(): void {
  if (installed) return;
  installed = true;
  onPageSetup((page, kind) => {
    if (kind === 'dialog') fillAbout(page);
  });
}
