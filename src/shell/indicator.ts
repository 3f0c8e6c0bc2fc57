// The one indicator box of the frame: the page-loading message with its spinner, and the text-only
// messages (short notices, "please wait" before the frame is left). Every user of the box shares it,
// so whatever shows last replaces what was there, and any hide ends whatever it shows.

export interface IndicatorOptions {
  /** Show the text alone, without the spinner. */
  textOnly?: boolean;
  /** Colour theme of the box ("a" … "d"); the default is the loading look. */
  theme?: string;
}

let box: HTMLElement | null = null;

function indicatorBox(): HTMLElement {
  if (box && box.isConnected) return box;
  box = document.createElement('div');
  box.id = 'indicator';
  box.className = 'indicator';
  box.setAttribute('role', 'status');
  box.setAttribute('aria-live', 'polite');
  box.hidden = true;
  const spinner = document.createElement('span');
  spinner.className = 'indicator-spinner';
  spinner.setAttribute('aria-hidden', 'true');
  const text = document.createElement('span');
  text.className = 'indicator-text';
  box.append(spinner, text);
  document.body.append(box);
  return box;
}

/** Shows `text` in the indicator box, replacing whatever it showed. */
export function showIndicator(text: string, opts: IndicatorOptions = {}): void {
  const el = indicatorBox();
  el.className = 'indicator' + (opts.textOnly ? ' indicator-textonly' : '');
  if (opts.theme && /^[a-z]$/.test(opts.theme)) el.classList.add('indicator-theme-' + opts.theme);
  const spinner = el.querySelector<HTMLElement>('.indicator-spinner');
  if (spinner) spinner.hidden = !!opts.textOnly;
  const label = el.querySelector<HTMLElement>('.indicator-text');
  if (label) label.textContent = text;
  el.hidden = false;
}

/** Hides the indicator box, whatever it shows. */
export function hideIndicator(): void {
  if (box) box.hidden = true;
}

/** The text on display in the indicator box, or null when it is hidden. */
export function indicatorText(): string | null {
  if (!box || box.hidden || !box.isConnected) return null;
  return box.querySelector('.indicator-text')?.textContent ?? '';
}
