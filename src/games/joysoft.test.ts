import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { frameWithTemplates, mountScreen, resetScreenTest } from './test-helpers.ts';
import type { SoftwareListRecord } from '../protocol/index.ts';
import type { JoysoftRecord } from '../store/index.ts';

// The screen against its real page file and templates. The server operations and the two table
// operations are recorded and answered by hand, so that a test decides when (and whether) each
// answer arrives; the native commands are caught at DOWN.

type Call = { op: string; params: unknown[]; answer: (...args: unknown[]) => void };
const calls = vi.hoisted(() => [] as Call[]);

vi.mock('../protocol/index.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../protocol/index.ts')>();
  const record =
    (op: string) =>
    (...params: unknown[]) => {
      const cb = params.at(-1);
      calls.push({ op, params, answer: (...args) => (typeof cb === 'function' ? cb(...args) : undefined) });
    };
  return {
    ...real,
    AjaxGetJoysoftInfo: record('joysoft'),
    AjaxGetInstall: record('install'),
    AjaxGetNotify: record('notify'),
  };
});
vi.mock('../store/index.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../store/index.ts')>();
  return {
    ...real,
    getJoysoftRecord: (list: JoysoftRecord[], cb: (ok: boolean) => void) =>
      calls.push({
        op: 'local',
        params: [list],
        answer: (rows, ok = true) => {
          list.push(...(rows as JoysoftRecord[]));
          cb(ok as boolean);
        },
      }),
    appendJoysoftRecord: (record: unknown) =>
      calls.push({ op: 'append', params: [record], answer: () => {} }),
  };
});

let J: typeof import('./joysoft.ts');
let F: typeof import('../shell/frame.ts');
let D: typeof import('./down.ts');
let bridge: typeof import('../device/bridge.ts');
let loading: string[];
let dialogs: { text: string; confirm: () => void }[];

function pending(op: string): Call[] {
  return calls.filter((c) => c.op === op);
}

function soft(name: string, over: Partial<Record<keyof SoftwareListRecord, unknown>> = {}) {
  return {
    cn_name: name + '中文',
    en_name: name,
    introduce: name + '介绍',
    picurl: 'http://h/' + name + '.svg',
    downurl: 'http://h/files/' + name + '.apk',
    platfromtype: 'joysoft',
    relationgood: '',
    version: 1,
    ...over,
  } as SoftwareListRecord;
}

function row(name: string, over: Partial<Record<keyof JoysoftRecord, unknown>> = {}): JoysoftRecord {
  const { picurl, ...rest } = soft(name);
  return { index: 'id-' + name, ...rest, pic: picurl, ...over } as JoysoftRecord;
}

/** Answers the network list as the protocol does: a list of 64 with the count of real records. */
function answerNetwork(call: Call, records: SoftwareListRecord[]): void {
  const list = [...records, ...Array.from({ length: 64 - records.length }, () => soft(''))];
  call.answer(list, records.length);
}

async function openScreen(): Promise<HTMLElement> {
  const page = mountScreen(F, 'subpage/joysoft.html');
  J.joysoftInit();
  return page;
}

const field = (root: ParentNode, name: string) => root.querySelector<HTMLElement>(`[data-name="${name}"]`)!;
const items = (page: HTMLElement) => Array.from(field(page, 'listcontain').children) as HTMLElement[];
const names = (page: HTMLElement) => items(page).map((li) => li.querySelector('.item-name')?.textContent);
const tab = (page: HTMLElement, n: 1 | 2 | 3) => field(page, 'joysoftbtn' + n);

beforeEach(async () => {
  vi.resetModules();
  vi.useFakeTimers();
  calls.length = 0;
  F = await import('../shell/frame.ts');
  J = await import('./joysoft.ts');
  D = await import('./down.ts');
  bridge = await import('../device/bridge.ts');
  const notices = await import('../shell/notices.ts');
  const dialogModule = await import('../shell/dialogs.ts');
  loading = [];
  dialogs = [];
  vi.spyOn(notices, 'ShowLoading').mockImplementation(() => void loading.push('show'));
  vi.spyOn(notices, 'CancleLoading').mockImplementation(() => void loading.push('hide'));
  vi.spyOn(dialogModule, 'DialogSelect').mockImplementation(
    (text, confirm) => void dialogs.push({ text, confirm: () => confirm?.() }),
  );
  vi.spyOn(D.DOWN, 'callapp').mockImplementation(() => {});
  vi.spyOn(D.DOWN, 'downinstall').mockImplementation(() => {});
  await frameWithTemplates(F);
});

afterEach(() => {
  resetScreenTest();
});

describe('rules', () => {
  test.each([
    ['BluezIME-HIDEnabler', 'local', 'hidden'],
    ['BluezIME-HIDEnabler', 'network', 'install'],
    ['BluezIME', 'local', 'start'],
    ['GameKeyboard', 'network', 'start'],
    ['sixaxiscontroler', 'network', 'start'],
    ['GameTelDriver', 'local', 'start'],
    ['DOS', 'local', 'none'], // an emulator's code starts nothing here
    ['bluezime', 'network', 'none'],
    ['', 'network', 'none'],
  ] as const)('button of %j in the %s list: %s', (name, list, action) => {
    expect(J.buttonAction(name, list)).toBe(action);
  });

  test.each([
    [{ en_name: 'BluezIME', downurl: 'http://h/b.apk' }, 'http://h/b.apk'],
    [{ en_name: '', downurl: 'http://h/b.apk' }, ''],
    [{ en_name: 'BluezIME', downurl: '' }, ''],
    [{ en_name: 'BluezIME', downurl: 'javascript:alert(1)' }, ''],
    [{}, ''],
  ])('install answer %j installs from %j', (answer, url) => {
    expect(J.installAddress(answer)).toBe(url);
  });
});

describe('start and the local tab', () => {
  test('a new phone opens on an empty local tab; the install offer is registered', async () => {
    const page = await openScreen();
    expect(field(page, 'tittletext').textContent).toBe('手柄配置');
    expect([1, 2, 3].map((n) => tab(page, n as 1 | 2 | 3).textContent)).toEqual(['本地', '网络', '教程']);
    expect(tab(page, 1).classList.contains('red')).toBe(true);
    expect(field(page, 'teachentry').hidden).toBe(true);
    expect(D.DOWN.UIinstallhandle).toBe(J.installJoySoftware);
    pending('local')[0].answer([]);
    expect(items(page)).toHaveLength(0);
    expect(page.querySelector('.list-empty')?.textContent).toBe('这台手机上还没有手柄软件，到“网络”里安装');
    // the current tab ignores taps
    tab(page, 1).click();
    expect(pending('local')).toHaveLength(1);
  });

  test('items as text, safe pictures only; the HID plugin has no button; a tap starts the program', async () => {
    const page = await openScreen();
    pending('local')[0].answer([
      row('BluezIME', { cn_name: '<img src=x onerror=alert(1)>', version: '2' }),
      row('BluezIME-HIDEnabler', { pic: 'javascript:alert(1)' }),
      row('DOS'),
    ]);
    const [a, b, c] = items(page);
    expect(names(page)[0]).toBe('<img src=x onerror=alert(1)>');
    expect(a.querySelector('img[src="x"]')).toBeNull();
    expect(field(a, 'joy-Name').dataset.en_name).toBe('BluezIME');
    expect(field(a, 'joy-Introduce').textContent).toBe('BluezIME介绍');
    expect(field(a, 'joy-Version').textContent).toBe('版本:2');
    expect(field(a, 'joy-Pic').getAttribute('src')).toBe('http://h/BluezIME.svg');
    expect(field(a, 'joy-Btn').dataset.downurl).toBe('http://h/files/BluezIME.apk');
    expect(field(a, 'joy-buy').hidden).toBe(true);
    expect(field(b, 'joy-Pic').getAttribute('src')).toBeNull();
    expect(field(b, 'joy-Btn').hidden).toBe(true);
    expect(a.style.backgroundColor).not.toBe(b.style.backgroundColor);
    field(a, 'joy-Btn').click();
    field(c, 'joy-Btn').click();
    expect(vi.mocked(D.DOWN.callapp).mock.calls).toEqual([['BluezIME']]);
  });

  test('a failed read draws nothing', async () => {
    const page = await openScreen();
    pending('local')[0].answer([row('BluezIME')], false);
    expect(items(page)).toHaveLength(0);
  });
});

describe('the network tab', () => {
  test('loading, items, the notice on top; a tap stores the record as received and starts it', async () => {
    const page = await openScreen();
    pending('local')[0].answer([row('GameKeyboard')]);
    tab(page, 2).click();
    expect(items(page)).toHaveLength(0);
    expect(tab(page, 2).classList.contains('red')).toBe(true);
    expect(loading).toEqual(['show']);
    const long = '超长的蓝牙手柄输入法名称'.repeat(4);
    answerNetwork(pending('joysoft')[0], [
      soft('BluezIME', { cn_name: long, version: '2.1:beta' }),
      soft('GameTelDriver', { version: 3 }),
    ]);
    expect(loading).toEqual(['show', 'hide']);
    expect(names(page)).toEqual([long, 'GameTelDriver中文']);
    expect(field(items(page)[0], 'joy-Version').textContent).toBe('版本:2.1:beta');

    expect(pending('notify').map((c) => c.params[0])).toEqual([{ flag: 'JOYSOFT' }]);
    pending('notify')[0].answer({ tittle: '手柄公告', context: '内容', pagelink: '' });
    expect(names(page)).toEqual(['手柄公告', long, 'GameTelDriver中文']);

    field(items(page)[1], 'joy-Btn').click();
    field(items(page)[2], 'joy-Btn').click();
    expect(pending('append').map((c) => c.params[0])).toEqual([
      {
        cn_name: long,
        en_name: 'BluezIME',
        introduce: 'BluezIME介绍',
        picurl: 'http://h/BluezIME.svg',
        downurl: 'http://h/files/BluezIME.apk',
        version: '2.1:beta',
      },
      expect.objectContaining({ en_name: 'GameTelDriver', version: '3' }),
    ]);
    expect(vi.mocked(D.DOWN.callapp).mock.calls).toEqual([['BluezIME'], ['GameTelDriver']]);
    expect(dialogs).toHaveLength(0);
  });

  test('the HID plugin is stored, then offered for install: kind "joysoft", progress from 1001 ms', async () => {
    const rate = vi.spyOn(bridge, 'getDownInstallRate').mockImplementation(() => {});
    const page = await openScreen();
    tab(page, 2).click();
    answerNetwork(pending('joysoft')[0], [soft('BluezIME-HIDEnabler')]);
    field(items(page)[0], 'joy-Btn').click();
    expect(pending('append')).toHaveLength(1);
    expect(D.DOWN.callapp).not.toHaveBeenCalled();
    expect(dialogs.map((d) => d.text)).toEqual(['是否安装相应的手柄软件？']);
    dialogs[0].confirm();
    const [install] = pending('install');
    expect(install.params[0]).toBe('BluezIME-HIDEnabler');
    install.answer({ en_name: 'BluezIME-HIDEnabler', downurl: 'http://h/files/hid.apk' });
    expect(vi.mocked(D.DOWN.downinstall).mock.calls).toEqual([['joysoft', 'http://h/files/hid.apk']]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(rate).toHaveBeenCalledOnce();
  });

  test('a list answer overtaken by a later tab switch is not drawn, nor is its notice asked', async () => {
    const page = await openScreen();
    tab(page, 2).click();
    tab(page, 1).click();
    answerNetwork(pending('joysoft')[0], [soft('BluezIME')]);
    expect(loading).toEqual(['show', 'hide']);
    expect(pending('notify')).toHaveLength(0);
    // the first local read, overtaken by both switches, is dropped too
    pending('local')[0].answer([row('GameKeyboard')]);
    pending('local')[1].answer([row('GameTelDriver')]);
    expect(names(page)).toEqual(['GameTelDriver中文']);

    // network, tutorial, network: only the latest request takes the loading message down
    tab(page, 2).click();
    tab(page, 3).click();
    tab(page, 2).click();
    answerNetwork(pending('joysoft')[1], [soft('BluezIME')]);
    expect(loading.slice(2)).toEqual(['show', 'show']);
    expect(items(page)).toHaveLength(0);
    answerNetwork(pending('joysoft')[2], [soft('GameKeyboard')]);
    expect(loading.slice(2)).toEqual(['show', 'show', 'hide']);
    expect(names(page)).toEqual(['GameKeyboard中文']);
  });

  test('an answer for a screen that was left draws nothing', async () => {
    const page = await openScreen();
    tab(page, 2).click();
    page.remove();
    answerNetwork(pending('joysoft')[0], [soft('BluezIME')]);
    expect(items(page)).toHaveLength(0);
  });
});

describe('the tutorial tab', () => {
  test('empties the list and shows the six links; switching back reloads the list', async () => {
    const page = await openScreen();
    pending('local')[0].answer([row('BluezIME')]);
    tab(page, 3).click();
    tab(page, 3).click(); // the current tab ignores taps
    expect(items(page)).toHaveLength(0);
    expect(field(page, 'teachentry').hidden).toBe(false);
    const links = (group: string) =>
      Array.from(field(page, group).querySelectorAll('a'), (a) => [a.textContent, a.getAttribute('href')]);
    expect(links('teachsystem')).toEqual([
      ['手机兼容性检测', 'help/joytest.html'],
      ['PS3蓝牙手柄连接', 'help/joyps3.html'],
      ['IPEGA蓝牙手柄连接', 'help/joyipega.html'],
      ['GameTel蓝牙手柄连接', 'help/joygametel.html'],
    ]);
    expect(links('teachsimu')).toEqual([
      ['模拟器配置', 'help/joysimulator.html'],
      ['DOS模拟器配置', 'help/joydos.html'],
    ]);
    tab(page, 1).click();
    expect(field(page, 'teachentry').hidden).toBe(true);
    expect(pending('local')).toHaveLength(2);
    pending('local')[1].answer([row('BluezIME')]);
    expect(names(page)).toEqual(['BluezIME中文']);
  });
});

describe('the install offer', () => {
  test.each([
    ['sixaxiscontroler', true],
    ['BluezIME', true],
    ['GameTelDriver', true],
    ['BluezIME-HIDEnabler', true],
    ['GameKeyboard', true],
    ['PSP', false], // a platform's emulator is the download manager's offer
    ['tessaryhub', false],
    ['', false],
  ])('"NoJoysoft" for %j offers the install: %j', async (name, offered) => {
    await openScreen();
    D.DOWN.UIinstallhandle?.(name);
    expect(dialogs.length).toBe(offered ? 1 : 0);
  });

  test('an answer without name or with an unsafe address installs nothing', async () => {
    J.installJoySoftware('GameKeyboard');
    J.installJoySoftware('GameKeyboard');
    dialogs.forEach((d) => d.confirm());
    const [first, second] = pending('install');
    first.answer({ en_name: '', downurl: 'http://h/files/kb.apk' });
    second.answer({ en_name: 'GameKeyboard', downurl: 'javascript:alert(1)' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(D.DOWN.downinstall).not.toHaveBeenCalled();
  });
});
