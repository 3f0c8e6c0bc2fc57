// Small DOM helpers shared by every screen.
//
// Naming convention of the pages: an element that exists once in the whole frame (the home screen's own
// elements, a dialog page "dia-…", a list-item template "…-demo", the containers `demo` and `dialog`)
// carries its name as its id. An element that is named inside a page, a dialog or a template and so
// repeats across them (`mobilebody`, `confirm`, `cancle`, `dialogtext`, `bbscontext`, template fields …)
// carries its name in `data-name`, and is found with `named` inside its page, dialog or template.

/** The first element named `name` (by `data-name`) inside `root`, or null. */
export function named<T extends HTMLElement = HTMLElement>(root: ParentNode, name: string): T | null {
  return root.querySelector<T>(`[data-name="${CSS.escape(name)}"]`);
}

/** Every element named `name` inside `root`. */
export function namedAll<T extends HTMLElement = HTMLElement>(root: ParentNode, name: string): T[] {
  return Array.from(root.querySelectorAll<T>(`[data-name="${CSS.escape(name)}"]`));
}

/** Sets the text of the element named `name` inside `root`, as text; nothing when there is none. */
export function setNamedText(root: ParentNode, name: string, text: string): void {
  const el = named(root, name);
  if (el) el.textContent = text;
}

/**
 * Points the picture named `name` inside `root` at `address` when that is a safe http(s) address
 * (see safeHttpUrl); otherwise the picture keeps what it shows.
 */
export function setNamedPicture(root: ParentNode, name: string, address: unknown): void {
  const picture = named<HTMLImageElement>(root, name);
  const src = safeHttpUrl(address);
  if (picture && src) picture.src = src;
}

/**
 * A fresh entry cloned from the list-item template `id` ("subbbs-demo"), without the template's id;
 * null while the templates are not in the frame.
 */
export function cloneTemplate(id: string): HTMLElement | null {
  const template = document.getElementById(id);
  if (!(template instanceof HTMLElement)) return null;
  const entry = template.cloneNode(true) as HTMLElement;
  entry.removeAttribute('id');
  return entry;
}

/**
 * An address from outside (backend, native part) made safe to follow or load: the absolute http or
 * https address it resolves to, or "" for anything else (javascript:, data:, file: …).
 */
export function safeHttpUrl(address: unknown, base: string = document.baseURI): string {
  if (typeof address !== 'string' || address.trim() === '') return '';
  try {
    const url = new URL(address.trim(), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

/**
 * Runs `action` when a menu entry that is not a link nor a button (an element with role "button") is
 * tapped, or activated with Enter or Space from the keyboard.
 */
export function onActivate(entry: HTMLElement | null, action: () => void): void {
  if (!entry) return;
  entry.addEventListener('click', (event) => {
    event.preventDefault();
    action();
  });
  entry.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    action();
  });
}
