// The four text dialogs of the community and comment screens (dia-sendbbs, dia-sendsubbbs,
// dia-sendreply, dia-sendcomment): how a screen opens one with its fields set, and the one send step
// behind their "发表"/"回复". The step reads the texts and the `qqcopy` tick as they are when pressed,
// hands them to the screen's operation, shows the screen's notice on a true result, and at once (not
// waiting for that result) posts the QQ copy when the box is ticked. Empty texts go out as typed.

import { postQQCopy } from '../accounts/qqweibo.ts';
import { isSuccess, type AnswerValue } from '../protocol/index.ts';
import { bindCharCounter, recheckCounter } from '../shell/dialogs.ts';
import { named } from '../shell/dom.ts';
import { frame, onDialogsLoaded, showDialog } from '../shell/frame.ts';
import { DialogNotify } from '../shell/notices.ts';

export type TextDialog = 'dia-sendbbs' | 'dia-sendsubbbs' | 'dia-sendreply' | 'dia-sendcomment';

/** The limit of each dialog's text, in UTF-16 code units; the comment dialog's "(255字)" is not enforced. */
export const TEXT_LIMITS = {
  'dia-sendbbs': 65,
  'dia-sendsubbbs': 255,
  'dia-sendreply': 255,
} as const;

/** Binds the dialog's character counter with its limit and the label "正文：(N字)". */
export function bindTextLimit(dialog: keyof typeof TEXT_LIMITS): void {
  const limit = TEXT_LIMITS[dialog];
  bindCharCounter(dialog, limit, `正文：(${limit}字)`);
}

/** What a text dialog holds when its button is pressed. */
export interface DialogTexts {
  /** The text field `bbscontext`. */
  text: string;
  /** Whether the box `qqcopy` is ticked (false for a dialog without one). */
  qqcopy: boolean;
  /** Another field's text by name ("bbstittle", "bbstag"); "" when the dialog has no such field. */
  field(name: string): string;
}

type TextField = HTMLInputElement | HTMLTextAreaElement;

function fieldOf(dialog: TextDialog, name: string): TextField | null {
  const page = document.getElementById(dialog);
  return page && named<TextField>(page, name);
}

/** The texts and the tick of the dialog now. */
export function readTextDialog(dialog: TextDialog): DialogTexts {
  const box = fieldOf(dialog, 'qqcopy');
  return {
    text: fieldOf(dialog, 'bbscontext')?.value ?? '',
    qqcopy: box instanceof HTMLInputElement && box.type === 'checkbox' && box.checked,
    field: (name) => fieldOf(dialog, name)?.value ?? '',
  };
}

// Each dialog's opening that was left without a send: the screen's address and the fields it set.
const unsent = new Map<TextDialog, string>();

/**
 * Shows the dialog with the named fields set ("" clears one); the fields not named keep what they
 * held. A dialog closed without sending and opened again for the same thing (the same screen, the same
 * fields set) keeps its draft: its fields are not cleared. Its character counter is checked on the
 * text it opens with.
 */
export function openTextDialog(dialog: TextDialog, fields: Record<string, string> = {}): void {
  const opening = JSON.stringify([frame.localUrl, Object.entries(fields).filter(([, v]) => v !== '')]);
  const keepDraft = unsent.get(dialog) === opening;
  unsent.set(dialog, opening);
  onDialogsLoaded(() => {
    const page = document.getElementById(dialog);
    if (!page) return;
    for (const [name, value] of Object.entries(fields)) {
      const el = named<TextField>(page, name);
      if (el && !(keepDraft && value === '')) el.value = value;
    }
    recheckCounter(page);
  });
  showDialog(dialog);
}

export interface TextSend {
  dialog: TextDialog;
  /** Sends what the dialog holds with the screen's operation; `result` is that operation's answer. */
  post(texts: DialogTexts, result: (answer: AnswerValue) => void): void;
  /** The notice of a true result ("发表成功！"). */
  sent: string;
  /**
   * The QQ copy of a ticked box, given the texts (default: the text with the signature). Posted at
   * once, whatever becomes of the screen's own request.
   */
  copy?(texts: DialogTexts): void;
  /** Empties the text field once the result is true (a sent reply is not offered again). */
  clearSent?: boolean;
  /** After a true result: the screen shows what was sent (its list's first page again, a new count). */
  done?(texts: DialogTexts): void;
}

/** The send step of a text dialog's button: the operation, its notice, and the QQ copy. */
export function sendTextDialog(send: TextSend): void {
  const texts = readTextDialog(send.dialog);
  unsent.delete(send.dialog);
  send.post(texts, (answer) => {
    if (!isSuccess(answer)) return;
    const area = fieldOf(send.dialog, 'bbscontext');
    // A text typed since the press is a new draft, not the one sent.
    if (send.clearSent && area && area.value === texts.text) {
      area.value = '';
      const page = document.getElementById(send.dialog);
      if (page) recheckCounter(page);
    }
    DialogNotify(send.sent);
    send.done?.(texts);
  });
  if (!texts.qqcopy) return;
  if (send.copy) send.copy(texts);
  else postQQCopy(texts.text);
}
