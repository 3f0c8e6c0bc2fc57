/*
 * Runs the dialog module against the real markup of dialog.html, with the frame replaced by a
 * small recording double. A test binds an action or asks a question, presses a button or sends a
 * key, and then reads `frameState`: `open` tells which dialog is up, `log` in what order actions,
 * shows and closes came. The dialog module is imported and installed once for the whole run, while
 * the markup and `frameState` are made new before each test. Its listeners therefore have to keep
 * working on elements that did not exist when they were added.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, test, vi } from 'vitest';

// The frame is stood in for by a minimal one: one dialog on display at a time, over the screen.
// Until `loaded`, the dialog pages are on their way: waiters and shows are queued, as the frame does.
const frameState = vi.hoisted(() => ({
  open: null as HTMLElement | null,
  log: [] as string[],
  loaded: true,
  waiters: [] as (() => void)[],
}));
// Vitest moves this call above the imports, so the factory may only use what exists by then. That
// is why `frameState` is made with `vi.hoisted` and not as a plain constant.
vi.mock('./frame.ts', () => ({
  onDialogsLoaded(cb: () => void) {
    // With the pages loaded the callback runs at once, within the call, so most tests can check
    // results without waiting. Otherwise it stays queued until a test runs the waiters by hand.
    if (frameState.loaded) cb();
    else frameState.waiters.push(cb);
  },
  showDialog(id: string) {
    const el = document.getElementById(id);
    if (!el) {
      // The element is looked up again when the waiter runs, because the markup arrives only after
      // the request. This late path sets `open` but writes no "show" entry, so a test that uses it
      // has to check `open`, not `log`.
      frameState.waiters.push(() => (frameState.open = document.getElementById(id)));
      return;
    }
    frameState.open = el;
    frameState.open?.removeAttribute('hidden');
    frameState.log.push('show ' + id);
  },
  closeDialog() {
    // Logged before `open` is cleared, since the entry needs the dialog's id. A close with nothing
    // on display still leaves an entry, "close " without an id, so a superfluous close breaks the
    // exact log comparisons below.
    frameState.log.push('close ' + (frameState.open?.id ?? ''));
    frameState.open?.setAttribute('hidden', '');
    frameState.open = null;
  },
  currentDialog: () => frameState.open,
}));

const dialogs = await import('./dialogs.ts');
dialogs.installDialogs();
dialogs.installDialogs(); // a second call adds no second listener
const { DialogBindEvent, DialogConfirm, DialogSelect, MorebtnBindEvent, MorebtnShowNone, bindCharCounter } =
  dialogs;
const { named } = await import('./dom.ts');

/**
 * Read from the page file itself, so a changed label, button or field there fails the table tests
 * below. The path is resolved from this folder, not from the working directory.
 */
const dialogPage = readFileSync(resolve(import.meta.dirname, '../../pages/subpage/dialog.html'), 'utf8');

/**
 * Throws instead of returning null, so a wrong id fails with its name and not later with a vague
 * null error.
 */
function dialog(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error('no dialog ' + id);
  return el;
}

function button(id: string, name: string): HTMLElement {
  const el = named(dialog(id), name);
  if (!el) throw new Error(`no ${name} in ${id}`);
  return el;
}

/**
 * Setting `value` from a script fires no event, so the change event is sent by hand. It has to
 * bubble to be noticed by a listener placed above the text area.
 */
function typeText(id: string, text: string): void {
  const area = named<HTMLTextAreaElement>(dialog(id), 'bbscontext')!;
  area.value = text;
  area.dispatchEvent(new Event('change', { bubbles: true }));
}

// The fields are reassigned one by one because the mocked frame holds on to the `frameState`
// object itself. The dialog module's own state is not reset here, so a test should bind what it
// depends on.
beforeEach(() => {
  document.body.innerHTML = dialogPage;
  frameState.open = null;
  frameState.log = [];
  frameState.loaded = true;
  frameState.waiters = [];
});

describe('the dialog pages', () => {
  // One row per dialog, in the order of the page file. A null text means the text is not checked,
  // and a button is written as its `data-name`, a colon and its label.
  const pages: [id: string, title: string, text: string | null, buttons: string[]][] = [
    ['dia-select', '提示', '是否下载安装相应的模拟器？', ['confirm:确认', 'cancle:取消']],
    ['dia-confirm', '提示', null, ['confirm:确认']],
    ['dia-sendbbs', '发帖子', null, ['confirm:发表']],
    ['dia-sendsubbbs', '发帖子', null, ['confirm:发表']],
    ['dia-sendreply', '回复', null, ['confirm:回复']],
    ['dia-sendcomment', '发表评论', null, ['confirm:发表']],
    ['dia-delefile', '删除文件', '是否删除该文件？(此操作不可恢复)', ['confirm:确认', 'cancle:取消']],
    [
      'dia-backupsav',
      '备份存档',
      '下载的存档会覆盖您的原有存档，是否先备份原有存档？',
      ['confirm:确认', 'cancle:取消'],
    ],
    ['dia-restoresav', '覆盖提示', '是否使用备份存档来恢复存档？', ['confirm:确认', 'cancle:取消']],
    ['dia-sharesav', '存档分享', null, ['confirm:确认', 'cancle:取消']],
    ['dia-logout', '退出登录', '是否退出腾讯微博登录？', ['confirm:确认', 'cancle:取消']],
    ['dia-logintimeout', '登录提醒', '您的账号已过期，是否重新授权登录？', ['confirm:确认', 'cancle:取消']],
    [
      'dia-loginneed',
      '登录提醒',
      '您需要登录后才能继续，是否使用腾讯微博账号登录？',
      ['confirm:确认', 'cancle:取消'],
    ],
  ];

  test('there are exactly the thirteen, as top-level dialogs', () => {
    // Only direct children of the body count, so a dialog nested in another by a missing end tag
    // drops out of the list. The comparison covers the order as well.
    const ids = Array.from(document.body.children)
      .filter((el) => el.getAttribute('data-role') === 'dialog')
      .map((el) => el.id);
    expect(ids).toEqual(pages.map(([id]) => id));
  });

  test.each(pages)('%s: title %s, its text and its buttons in order', (id, title, text, buttons) => {
    const page = dialog(id);
    expect(page.querySelector('[data-role="header"]')?.textContent?.trim()).toBe(title);
    if (text !== null) expect(named(page, 'dialogtext')?.textContent).toBe(text);
    // Limited to the button bar, because the header holds a further named control, `close`, that
    // is not part of the expected lists.
    const found = Array.from(page.querySelectorAll<HTMLElement>('.dialog-buttons [data-name]')).map(
      (b) => `${b.dataset.name}:${b.textContent?.trim()}`,
    );
    expect(found).toEqual(buttons);
  });

  const inputs: [id: string, label: string | null, fields: string[]][] = [
    ['dia-sendbbs', '正文：(65字)', ['bbstittle', 'bbscontext']],
    ['dia-sendsubbbs', '正文：(255字)', ['bbscontext', 'bbstag', 'qqcopy']],
    ['dia-sendreply', '正文：(255字)', ['bbscontext', 'qqcopy']],
    ['dia-sendcomment', '正文：(255字)', ['bbscontext', 'qqcopy']],
    ['dia-sharesav', '简单描述：', ['bbstittle', 'bbscontext', 'qqcopy']],
  ];

  test.each(inputs)('%s: counter label %s and its fields in order', (id, label, fields) => {
    const page = dialog(id);
    expect(named(page, 'fontcnt')?.textContent).toBe(label);
    // `querySelectorAll` returns matches in document order whatever the order of the selectors, so
    // inputs and text areas come out mixed as they stand on the page.
    const found = Array.from(page.querySelectorAll<HTMLElement>('input[data-name], textarea[data-name]')).map(
      (el) => el.dataset.name,
    );
    expect(found).toEqual(fields);
    const copy = named<HTMLInputElement>(page, 'qqcopy');
    // The row of `dia-sendbbs` has no `qqcopy`, so this part is skipped there. For the others the
    // field list above has already proved that the box exists.
    if (copy) {
      expect(copy.checked).toBe(true);
      expect(copy.closest('label')?.textContent?.trim()).toBe('同时转发到腾讯微博');
    }
  });

  test('the labels of the task dialogs', () => {
    expect(dialog('dia-sendbbs').textContent).toContain('标题：');
    expect(dialog('dia-sendsubbbs').textContent).toContain('标签(游戏名或其它)：');
    expect(dialog('dia-sharesav').textContent).toContain('存档标题：(15字)');
  });

  test.each(['dia-logintimeout', 'dia-loginneed'])(
    '%s: confirm is a plain link that does not close',
    (id) => {
      const confirm = button(id, 'confirm');
      expect(confirm.tagName).toBe('A');
      expect(confirm.hasAttribute('data-close')).toBe(false);
    },
  );
});

describe('pressing a dialog button', () => {
  test('the bound action runs first, then the dialog closes', () => {
    DialogBindEvent('dia-delefile', () => frameState.log.push('action'));
    frameState.log = [];
    // The dialog is put up by assignment, not through `showDialog`, so the log holds no "show"
    // entry and can be compared whole.
    frameState.open = dialog('dia-delefile');
    button('dia-delefile', 'confirm').click();
    expect(frameState.log).toEqual(['action', 'close dia-delefile']);
  });

  test('binding again replaces the earlier action', () => {
    const first = vi.fn();
    const second = vi.fn();
    DialogBindEvent('dia-logout', first);
    DialogBindEvent('dia-logout', second);
    frameState.open = dialog('dia-logout');
    button('dia-logout', 'confirm').click();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  test('an action that leaves the dialog itself is not followed by a close', () => {
    // Stands for an action that navigates away. A close sent afterwards could hit whatever is on
    // display by then, so the module has to notice that its dialog is gone.
    DialogBindEvent('dia-restoresav', () => {
      frameState.open = null; // the action changed the page
    });
    frameState.open = dialog('dia-restoresav');
    button('dia-restoresav', 'confirm').click();
    expect(frameState.log.filter((l) => l.startsWith('close'))).toEqual([]);
  });

  test('a dialog without an action only closes, on either button', () => {
    for (const name of ['confirm', 'cancle']) {
      frameState.open = dialog('dia-backupsav');
      button('dia-backupsav', name).click();
    }
    expect(frameState.log).toEqual(['close dia-backupsav', 'close dia-backupsav']);
  });

  test('a cancel action can be bound by name, and runs before the close', () => {
    const cancel = vi.fn(() => frameState.log.push('cancel action'));
    // The third argument is the button's `data-name`, with the spelling "cancle" used in the
    // markup. Without it the action goes to `confirm`, as the tests above show.
    DialogBindEvent('dia-backupsav', cancel, 'cancle');
    frameState.open = dialog('dia-backupsav');
    button('dia-backupsav', 'cancle').click();
    expect(frameState.log).toEqual(['cancel action', 'close dia-backupsav']);
  });

  test('an action that throws still closes the dialog', () => {
    DialogBindEvent('dia-logout', () => {
      throw new Error('broken action');
    });
    frameState.open = dialog('dia-logout');
    try {
      button('dia-logout', 'confirm').click();
    } catch {
      // the test DOM hands a listener's error to the caller; a browser reports it instead
    }
    expect(frameState.log).toEqual(['close dia-logout']);
  });

  test.each([
    ['https://graph.example/authorize?state=x', false],
    ['http://graph.example/authorize', false],
    ['javascript:alert(1)', true],
    [null, true],
  ])('the login link to %s: no close; blocked, without its action: %s', (href, blocked) => {
    const link = button('dia-loginneed', 'confirm');
    // In the null row the link keeps the `href` state it has in the page file, which covers a
    // press before a login address was filled in.
    if (href !== null) link.setAttribute('href', href);
    const action = vi.fn();
    DialogBindEvent('dia-loginneed', action);
    frameState.open = dialog('dia-loginneed');
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false even for a blocked link.
    const press = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(press);
    expect(action).toHaveBeenCalledTimes(blocked ? 0 : 1);
    expect(press.defaultPrevented).toBe(blocked);
    // The dialog stays up in the blocked and in the followed case alike.
    expect(frameState.open).toBe(dialog('dia-loginneed'));
  });
});

describe('a way out of every dialog', () => {
  const ways: [way: string, leave: (id: string) => void][] = [
    ['its close control', (id) => button(id, 'close').click()],
    ['Esc', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    [
      'a tap on the dimmed area',
      (id) => {
        // The press begins and ends on the dialog element itself, outside its box. Both events are
        // needed, because the place where the press began decides too, as the test on presses
        // inside the box shows.
        dialog(id).dispatchEvent(new Event('pointerdown', { bubbles: true }));
        dialog(id).click();
      },
    ],
  ];
  const ids = [
    'dia-select',
    'dia-confirm',
    'dia-sendbbs',
    'dia-sendsubbbs',
    'dia-sendreply',
    'dia-sendcomment',
    'dia-delefile',
    'dia-backupsav',
    'dia-restoresav',
    'dia-sharesav',
    'dia-logout',
    'dia-logintimeout',
    'dia-loginneed',
  ];

  test.each(ids)('%s has a close control "关闭" in its header', (id) => {
    const close = button(id, 'close');
    expect(close.closest('[data-role="header"]')).not.toBeNull();
    expect(close.getAttribute('aria-label')).toBe('关闭');
  });

  test.each(ways)('by %s a dialog closes, runs neither of its actions and keeps the draft', (_way, leave) => {
    for (const id of ['dia-sendbbs', 'dia-sendsubbbs', 'dia-sendreply', 'dia-sendcomment', 'dia-backupsav']) {
      const confirm = vi.fn();
      const cancel = vi.fn();
      // Both buttons get an action, so that leaving by way of either one would be noticed.
      DialogBindEvent(id, confirm);
      DialogBindEvent(id, cancel, 'cancle');
      const area = named<HTMLTextAreaElement>(dialog(id), 'bbscontext');
      if (area) area.value = '写了一半的' + id;
      frameState.log = [];
      frameState.open = dialog(id);
      leave(id);
      expect(frameState.log).toEqual(['close ' + id]);
      expect(confirm).not.toHaveBeenCalled();
      expect(cancel).not.toHaveBeenCalled();
      if (area) expect(area.value).toBe('写了一半的' + id);
    }
  });

  test('a tap inside the box, or a press that began inside it and ended outside, leaves the dialog up', () => {
    frameState.open = dialog('dia-sendreply');
    named(dialog('dia-sendreply'), 'bbscontext')!.click();
    // Imitates selecting text and letting go outside the box: a browser then sends the click to
    // the common ancestor, here the dialog. Going by the click target alone would close it and
    // interrupt the user's typing.
    named(dialog('dia-sendreply'), 'bbscontext')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    dialog('dia-sendreply').click();
    // Esc with no dialog up does nothing
    frameState.open = null;
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(frameState.log).toEqual([]);
  });
});

describe('the generic dialogs', () => {
  test('DialogSelect twice: the text is the last, only the second handler runs', () => {
    const first = vi.fn();
    const second = vi.fn();
    DialogSelect('安装A？', first);
    DialogSelect('安装B？', second);
    expect(named(dialog('dia-select'), 'dialogtext')?.textContent).toBe('安装B？');
    expect(frameState.open).toBe(dialog('dia-select'));
    button('dia-select', 'confirm').click();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(frameState.open).toBeNull();
  });

  test('DialogSelect: cancel only closes, and a later call without handler drops the earlier one', () => {
    const handler = vi.fn();
    DialogSelect('升级？', handler);
    button('dia-select', 'cancle').click();
    expect(handler).not.toHaveBeenCalled();
    expect(frameState.open).toBeNull();
    // Called without a handler on purpose: if the binding were left as it was, this confirm would
    // run the handler of the cancelled question.
    DialogSelect('再问一次？');
    button('dia-select', 'confirm').click();
    expect(handler).not.toHaveBeenCalled();
    expect(frameState.log).toEqual([
      'show dia-select',
      'close dia-select',
      'show dia-select',
      'close dia-select',
    ]);
  });

  test('a confirm that asks a follow-up question in the same dialog leaves it up', () => {
    const second = vi.fn();
    // The follow-up opens the same element, so comparing the open dialog before and after the
    // action cannot reveal it. The module has to know that a new show happened during the action,
    // or it would close the second question at once.
    DialogSelect('先备份吗？', () => DialogSelect('确定覆盖吗？', second));
    button('dia-select', 'confirm').click();
    expect(frameState.open).toBe(dialog('dia-select'));
    expect(named(dialog('dia-select'), 'dialogtext')?.textContent).toBe('确定覆盖吗？');
    button('dia-select', 'confirm').click();
    expect(second).toHaveBeenCalledTimes(1);
    expect(frameState.open).toBeNull();
  });

  test('DialogConfirm shows its text and runs its handler', () => {
    const handler = vi.fn();
    DialogConfirm('没有发现可用的SD卡, 您将不能下载游戏！', handler);
    expect(named(dialog('dia-confirm'), 'dialogtext')?.textContent).toBe(
      '没有发现可用的SD卡, 您将不能下载游戏！',
    );
    button('dia-confirm', 'confirm').click();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(frameState.open).toBeNull();
  });

  test('asked for before the dialog pages arrive, the choice shows its own text once they do', () => {
    frameState.loaded = false;
    document.body.innerHTML = '';
    const handler = vi.fn();
    DialogConfirm('没有发现可用的SD卡, 您将不能下载游戏！', handler);
    document.body.innerHTML = dialogPage;
    frameState.loaded = true;
    // `splice(0)` empties the queue before the first callback runs, so a waiter added meanwhile is
    // not run by this loop. `loaded` is already true here, so nested requests run directly.
    for (const cb of frameState.waiters.splice(0)) cb();
    expect(frameState.open).toBe(dialog('dia-confirm'));
    expect(named(dialog('dia-confirm'), 'dialogtext')?.textContent).toBe(
      '没有发现可用的SD卡, 您将不能下载游戏！',
    );
    button('dia-confirm', 'confirm').click();
    expect(handler).toHaveBeenCalledTimes(1);
  });

  test('a text with markup is shown as text', () => {
    DialogSelect('<img src=x onerror=alert(1)>');
    const box = named(dialog('dia-select'), 'dialogtext')!;
    expect(box.children).toHaveLength(0);
    expect(box.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  test('dialogdata holds what the screen set until the next screen sets it, also as a page global', () => {
    const page = window as unknown as { dialogdata: unknown };
    // Read through `dialogs.` and not destructured above: the namespace follows the current value,
    // while a destructured constant would keep the one from import time. The check goes both ways,
    // from module to window and from window to module.
    dialogs.setDialogdata({ msgid: 'm1' });
    expect(page.dialogdata).toEqual({ msgid: 'm1' });
    page.dialogdata = 'GBA';
    expect(dialogs.dialogdata).toBe('GBA');
  });

  test('the operations are global functions of the page', async () => {
    const page = window as unknown as Record<string, unknown>;
    for (const name of ['DialogBindEvent', 'DialogSelect', 'DialogConfirm', 'DialogNotify', 'ShowLoading']) {
      expect(typeof page[name]).toBe('function');
    }
    // Compares identity, so the global has to be the very function that notices.ts exports, not a
    // wrapper around it.
    expect(page.CancleViewDownrate).toBe((await import('./notices.ts')).CancleViewDownrate);
  });
});

describe('character counters', () => {
  // Looked up at each call, because every test gets new elements.
  const label = () => named(dialog('dia-sendbbs'), 'fontcnt')!.textContent;
  const confirmShown = () => !button('dia-sendbbs', 'confirm').hidden;

  test('65 keeps confirm, 66 hides it with the warning, back to 65 shows it again', () => {
    bindCharCounter('dia-sendbbs', 65, '正文：(65字)');
    // The limit is inclusive: exactly 65 characters still pass, and 66 is the first length
    // refused.
    typeText('dia-sendbbs', '字'.repeat(65));
    expect([label(), confirmShown()]).toEqual(['正文：(65字)', true]);
    typeText('dia-sendbbs', '字'.repeat(66));
    expect([label(), confirmShown()]).toEqual(['正文：超字数', false]);
    typeText('dia-sendbbs', '字'.repeat(65));
    expect([label(), confirmShown()]).toEqual(['正文：(65字)', true]);
  });

  test('a text set by code counts once the dialog is re-checked: cleared, it shows label and confirm', () => {
    bindCharCounter('dia-sendbbs', 65, '正文：(65字)');
    typeText('dia-sendbbs', 'x'.repeat(66));
    const area = named<HTMLTextAreaElement>(dialog('dia-sendbbs'), 'bbscontext')!;
    // No event follows this assignment, so the warning of the 66 characters is still there in the
    // next check. Code that fills or clears the field has to call `recheckCounter` itself.
    area.value = '';
    expect([label(), confirmShown()]).toEqual(['正文：超字数', false]);
    dialogs.recheckCounter(dialog('dia-sendbbs'));
    expect([label(), confirmShown()]).toEqual(['正文：(65字)', true]);
    area.value = 'y'.repeat(66);
    dialogs.recheckCounter(dialog('dia-sendbbs'));
    expect([label(), confirmShown()]).toEqual(['正文：超字数', false]);
  });

  test('a new binding replaces the earlier limit of that dialog only', () => {
    bindCharCounter('dia-sendreply', 65, '正文：(65字)');
    bindCharCounter('dia-sendreply', 255, '正文：(255字)');
    // 255 characters exceed the first limit of 65, so they pass only if the second binding took
    // its place and was not added to it.
    typeText('dia-sendreply', 'x'.repeat(255));
    expect(named(dialog('dia-sendreply'), 'fontcnt')!.textContent).toBe('正文：(255字)');
    expect(button('dia-sendreply', 'confirm').hidden).toBe(false);
    typeText('dia-sendreply', 'x'.repeat(256));
    expect(button('dia-sendreply', 'confirm').hidden).toBe(true);
  });

  test('a dialog without a counter is not limited', () => {
    // Rests on no test here binding a counter to `dia-sendcomment`. The "255字" in its label is
    // then mere text from the page file, and 400 characters change nothing.
    typeText('dia-sendcomment', 'x'.repeat(400));
    expect(named(dialog('dia-sendcomment'), 'fontcnt')!.textContent).toBe('正文：(255字)');
    expect(button('dia-sendcomment', 'confirm').hidden).toBe(false);
  });

  test('lengths count UTF-16 code units', () => {
    bindCharCounter('dia-sendbbs', 65, '正文：(65字)');
    typeText('dia-sendbbs', '😀'.repeat(33)); // 66 code units
    // Counted as visible characters, 33 would be well under 65 and confirm would stay. Each emoji
    // takes two code units, so the text is one over the limit.
    expect(confirmShown()).toBe(false);
  });
});

describe('the "more" button', () => {
  // Runs after the outer `beforeEach` and replaces the dialog markup, so no dialog exists in this
  // group.
  beforeEach(() => {
    document.body.innerHTML =
      '<div id="gamesav" class="page"><div data-name="mobilebody"><ul data-name="listcontain"></ul>' +
      '<div data-name="midbtn"><button type="button">查看更多</button></div></div></div>';
  });
  const more = () => document.querySelector<HTMLButtonElement>('#gamesav [data-name="midbtn"] button')!;

  // The opposite of `DialogBindEvent`, where the last binding wins: binding the same handler on
  // each start of a screen whose page element is kept would make one press run it several times.
  test('handlers are added, not replaced', () => {
    const a = vi.fn();
    const b = vi.fn();
    MorebtnBindEvent('gamesav', a);
    MorebtnBindEvent('gamesav', b);
    more().click();
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 1]);
  });

  test('"没有更多" only relabels: the next press asks again', () => {
    const handler = vi.fn();
    MorebtnBindEvent('gamesav', handler);
    MorebtnShowNone('gamesav');
    expect(more().textContent).toBe('没有更多');
    expect(more().disabled).toBe(false);
    more().click();
    more().click();
    expect(handler).toHaveBeenCalledTimes(2);
  });

  test('the page may be given as its element', () => {
    const handler = vi.fn();
    const page = document.getElementById('gamesav')!;
    MorebtnBindEvent(page, handler);
    MorebtnShowNone(page);
    more().click();
    expect([more().textContent, handler.mock.calls.length]).toEqual(['没有更多', 1]);
  });

  // A screen may call both without first checking that its page has the button.
  test('a page without the button is left alone', () => {
    expect(() => MorebtnBindEvent('nosuchpage', vi.fn())).not.toThrow();
    expect(() => MorebtnShowNone('nosuchpage')).not.toThrow();
  });
});
