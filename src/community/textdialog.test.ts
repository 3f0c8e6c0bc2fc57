// The text dialogs' open and send step against the real dialog page: the counters of their limits,
// the re-check on opening, what a press sends, its notice, the QQ copy and the clearing of a sent text.

import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { catchNotices, frameWithPages, shellModules } from '../games/test-helpers.ts';

/**
 * vi.mock is moved above the imports, so the array its factory uses must be created by vi.hoisted;
 * a plain const would not exist yet when the factory runs.
 */
const copies = vi.hoisted(() => [] as string[]);
vi.mock('../accounts/qqweibo.ts', () => ({ postQQCopy: (text: string) => void copies.push(text) }));

const { F, N } = await shellModules({ dialogs: true });
const T = await import('./textdialog.ts');
type TextDialog = import('./textdialog.ts').TextDialog;

const page = (id: string) => document.getElementById(id)!;
/**
 * The `!` only silences the type checker: a wrong dialog id or field name fails where the result
 * is first used, not here.
 */
const el = <E extends HTMLElement>(id: string, name: string) =>
  page(id).querySelector<E>(`[data-name="${name}"]`)!;
const confirmShown = (id: string) => !el(id, 'confirm').hidden;
const label = (id: string) => el(id, 'fontcnt').textContent;

/**
 * Setting `value` from script fires no event, so the change event is dispatched by hand to let a
 * bound counter see the new text.
 */
function typeText(id: string, text: string): void {
  const area = el<HTMLTextAreaElement>(id, 'bbscontext');
  area.value = text;
  area.dispatchEvent(new Event('change', { bubbles: true }));
}

let notices: string[];

beforeAll(async () => {
  await frameWithPages(F, { dialogs: true });
  vi.unstubAllGlobals();
});

// The module's own map of unsent openings is not reset here, so an opening made in one test is
// still remembered in the next. Tests about drafts therefore pick an address of their own.
beforeEach(() => {
  // Emptied in place, because the mocked postQQCopy keeps pushing into this same array.
  copies.length = 0;
  notices = catchNotices(N);
  for (const id of ['dia-sendbbs', 'dia-sendsubbbs', 'dia-sendreply', 'dia-sendcomment'] as const) {
    el<HTMLTextAreaElement>(id, 'bbscontext').value = '';
    el(id, 'confirm').hidden = false;
    // Not every dialog has the box; where it exists it starts ticked, so a test that wants no copy
    // must untick it.
    const box = page(id).querySelector<HTMLInputElement>('[data-name="qqcopy"]');
    if (box) box.checked = true;
  }
  F.closeDialog();
});

describe('the limits', () => {
  // The limits count UTF-16 units, not visible characters: 32 pairs and one letter make 2 × 32 + 1
  // = 65 and still fit, while 33 pairs make 66 and do not.
  const pair = '😀'; // two code units
  // [dialog, text, confirm shown, label]
  test.each([
    ['dia-sendbbs', 'a'.repeat(65), true, '正文：(65字)'],
    ['dia-sendbbs', 'a'.repeat(66), false, '正文：超字数'],
    ['dia-sendbbs', pair.repeat(32) + 'a', true, '正文：(65字)'],
    ['dia-sendbbs', pair.repeat(33), false, '正文：超字数'],
    ['dia-sendsubbbs', '字'.repeat(255), true, '正文：(255字)'],
    ['dia-sendsubbbs', pair.repeat(128), false, '正文：超字数'],
    ['dia-sendreply', pair.repeat(127) + 'a', true, '正文：(255字)'],
    ['dia-sendreply', 'a'.repeat(256), false, '正文：超字数'],
    ['dia-sendcomment', 'a'.repeat(400), true, '正文：(255字)'],
  ] as [TextDialog, string, boolean, string][])('%s with %#: confirm %s', (id, text, shown, text2) => {
    // The comment dialog has no entry in TEXT_LIMITS, so nothing is bound to it here and its 400
    // letters leave both label and button as they were.
    for (const limited of Object.keys(T.TEXT_LIMITS)) T.bindTextLimit(limited as keyof typeof T.TEXT_LIMITS);
    typeText(id, text);
    expect([confirmShown(id), label(id)]).toEqual([shown, text2]);
  });

  test('opening re-checks the text it opens with: cleared, the label and the button come back', () => {
    T.bindTextLimit('dia-sendreply');
    typeText('dia-sendreply', 'a'.repeat(256));
    expect(confirmShown('dia-sendreply')).toBe(false);
    // The empty value clears the field only because no unsent opening of this dialog with the same
    // address and fields is on record; otherwise the long draft would stay.
    T.openTextDialog('dia-sendreply', { bbscontext: '' });
    expect([confirmShown('dia-sendreply'), label('dia-sendreply')]).toEqual([true, '正文：(255字)']);
    expect(F.currentDialog()).toBe(page('dia-sendreply'));
  });

  test('a draft the opening does not name is kept, and still counts as too long', () => {
    T.bindTextLimit('dia-sendreply');
    typeText('dia-sendreply', 'b'.repeat(300));
    // With no fields given nothing is written, yet the counter is still re-checked, which keeps
    // the button hidden for 300 letters.
    T.openTextDialog('dia-sendreply');
    expect(el<HTMLTextAreaElement>('dia-sendreply', 'bbscontext').value).toBe('b'.repeat(300));
    expect(confirmShown('dia-sendreply')).toBe(false);
  });

  test('opening sets the other named fields too', () => {
    T.openTextDialog('dia-sendsubbbs', { bbstag: '勇者 & 龙', bbscontext: '' });
    expect(el<HTMLInputElement>('dia-sendsubbbs', 'bbstag').value).toBe('勇者 & 龙');
  });
});

describe('a draft left without sending', () => {
  const text = () => el<HTMLTextAreaElement>('dia-sendcomment', 'bbscontext').value;
  test('comes back when the same screen opens the dialog again; a send, or another screen, starts afresh', () => {
    F.frame.localUrl = 'http://localhost/subpage/gamecomment.html?gameid=1';
    T.openTextDialog('dia-sendcomment', { bbscontext: '' });
    typeText('dia-sendcomment', '写了一半');
    F.closeDialog();
    // Empty values are left out of the remembered opening, so both openings compare equal as the
    // address plus an empty field list, and the '' does not overwrite the draft.
    T.openTextDialog('dia-sendcomment', { bbscontext: '' });
    expect(text()).toBe('写了一半');

    // sent: the next opening is a new comment
    T.sendTextDialog({ dialog: 'dia-sendcomment', sent: '评论成功!', post: () => undefined });
    // The send forgets the opening at the press, before any answer; the post above never answers,
    // and the field is cleared all the same.
    T.openTextDialog('dia-sendcomment', { bbscontext: '' });
    expect(text()).toBe('');

    // left on one game, opened on another
    typeText('dia-sendcomment', '给第一个游戏的');
    F.closeDialog();
    // The address is part of the remembered opening, so the changed gameid alone makes the draft
    // count as foreign.
    F.frame.localUrl = 'http://localhost/subpage/gamecomment.html?gameid=2';
    T.openTextDialog('dia-sendcomment', { bbscontext: '' });
    expect(text()).toBe('');
  });

  test('a field the opening sets to a value is set, the draft beside it kept', () => {
    F.frame.localUrl = 'http://localhost/subpage/subbbs.html?platfrom=GBA';
    T.openTextDialog('dia-sendsubbbs', { bbstag: '勇者', bbscontext: '' });
    typeText('dia-sendsubbbs', '草稿');
    T.openTextDialog('dia-sendsubbbs', { bbstag: '勇者', bbscontext: '' });
    expect(el<HTMLTextAreaElement>('dia-sendsubbbs', 'bbscontext').value).toBe('草稿');
    // another tag is another topic
    T.openTextDialog('dia-sendsubbbs', { bbstag: '魔王', bbscontext: '' });
    // A non-empty tag belongs to the remembered opening, so the new tag no longer matches and the
    // '' is written this time.
    expect(el<HTMLTextAreaElement>('dia-sendsubbbs', 'bbscontext').value).toBe('');
    expect(el<HTMLInputElement>('dia-sendsubbbs', 'bbstag').value).toBe('魔王');
  });
});

describe('the send step', () => {
  type Posted = {
    texts: import('./textdialog.ts').DialogTexts;
    result: (a: import('../protocol/index.ts').AnswerValue) => void;
  };
  // Collects each post instead of answering it, so a test decides when and with what the result
  // arrives. The post runs inside the call, so the returned array is already filled.
  function send(id: TextDialog, over: Partial<import('./textdialog.ts').TextSend> = {}): Posted[] {
    const posted: Posted[] = [];
    T.sendTextDialog({
      dialog: id,
      sent: '发表成功！',
      post: (texts, result) => void posted.push({ texts, result }),
      ...over,
    });
    return posted;
  }

  test.each(['', '   ', '\n'])('the text %j is sent as it stands', (text) => {
    el<HTMLTextAreaElement>('dia-sendreply', 'bbscontext').value = text;
    const [p] = send('dia-sendreply');
    expect(p.texts.text).toBe(text);
  });

  test('the notice only on a true result; the QQ copy at once when ticked, whatever the result', () => {
    el<HTMLTextAreaElement>('dia-sendsubbbs', 'bbscontext').value = '求攻略';
    el<HTMLInputElement>('dia-sendsubbbs', 'bbstag').value = '口袋';
    const [p] = send('dia-sendsubbbs');
    expect([p.texts.field('bbstag'), p.texts.qqcopy]).toEqual(['口袋', true]);
    // Checked before any result is given: the copy does not wait for the answer.
    expect(copies).toEqual(['求攻略']);
    expect(notices).toEqual([]);
    p.result(false);
    p.result(0);
    p.result('');
    expect(notices).toEqual([]);
    p.result(true);
    expect(notices).toEqual(['发表成功！']);
  });

  test('no copy when the box is not ticked or the dialog has none; a screen may post its own copy', () => {
    el<HTMLInputElement>('dia-sendreply', 'qqcopy').checked = false;
    send('dia-sendreply');
    // This dialog has no qqcopy box, which reads as not ticked.
    send('dia-sendbbs');
    expect(copies).toEqual([]);
    const own: string[] = [];
    el<HTMLTextAreaElement>('dia-sendcomment', 'bbscontext').value = 'x';
    // A `copy` handler replaces the default post, so the shared list stays empty although the box
    // is ticked.
    send('dia-sendcomment', { copy: (t) => void own.push('评论游戏:' + t.text) });
    expect([own, copies]).toEqual([['评论游戏:x'], []]);
  });

  test('a sent reply is cleared on a true result; a refused one keeps its draft, as does a newer one', () => {
    T.bindTextLimit('dia-sendreply');
    const area = el<HTMLTextAreaElement>('dia-sendreply', 'bbscontext');
    area.value = '第一条';
    const [refused] = send('dia-sendreply', { clearSent: true });
    refused.result(false);
    expect(area.value).toBe('第一条');
    const [accepted] = send('dia-sendreply', { clearSent: true });
    accepted.result(true);
    expect(area.value).toBe('');
    area.value = '旧';
    const [late] = send('dia-sendreply', { clearSent: true });
    // The field no longer equals the text read at the press, so the late true result leaves it
    // alone.
    area.value = '新的草稿';
    late.result(true);
    expect(area.value).toBe('新的草稿');
  });

  test('without clearSent the text stays after a true result', () => {
    el<HTMLTextAreaElement>('dia-sendbbs', 'bbscontext').value = '留着';
    const [p] = send('dia-sendbbs');
    p.result(true);
    expect(el<HTMLTextAreaElement>('dia-sendbbs', 'bbscontext').value).toBe('留着');
  });
});
