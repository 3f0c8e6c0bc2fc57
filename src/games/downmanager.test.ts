import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { field, frameWithTemplates, listItems, mountScreen, resetScreenTest } from './test-helpers.ts';

// The screen against its real page file and templates. The running view is fed through DOWN's cache
// and redraw; the finished view reads the local `down` table in memory through DOWN, so that reads
// answer in the order they were asked, as they do on the phone. Native commands are spied.

vi.mock('../device/bridge.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../device/bridge.ts')>()),
  setDosPlay: () => {},
}));

type Downmanager = typeof import('./downmanager.ts');
let M: Downmanager;
let F: typeof import('../shell/frame.ts');
let D: typeof import('./down.ts');
let S: typeof import('../store/records.ts');
let dialogs: typeof import('../shell/dialogs.ts');
let settle: () => Promise<void>;
let notices: string[];
let loading: string[];
let spies: Record<'pause' | 'resume' | 'dele' | 'callapp', ReturnType<typeof vi.fn>>;

const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

beforeEach(async () => {
  vi.resetModules();
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  written = 0;
  F = await import('../shell/frame.ts');
  D = await import('./down.ts');
  S = await import('../store/records.ts');
  dialogs = await import('../shell/dialogs.ts');
  M = await import('./downmanager.ts');
  ({ settle } = await import('../store/test-helpers.ts'));
  const notify = await import('../shell/notices.ts');
  notices = [];
  loading = [];
  vi.spyOn(notify, 'DialogNotify').mockImplementation((text: string) => void notices.push(text));
  vi.spyOn(notify, 'userNotify').mockImplementation((code: string) => void notices.push('code:' + code));
  vi.spyOn(notify, 'ShowLoading').mockImplementation(() => void loading.push('show'));
  vi.spyOn(notify, 'CancleLoading').mockImplementation(() => void loading.push('hide'));
  spies = {
    pause: vi.spyOn(D.DOWN, 'pause').mockImplementation(() => {}),
    resume: vi.spyOn(D.DOWN, 'resume').mockImplementation(() => {}),
    dele: vi.spyOn(D.DOWN, 'dele').mockImplementation(() => {}),
    callapp: vi.spyOn(D.DOWN, 'callapp').mockImplementation(() => {}),
  } as never;
  await frameWithTemplates(F);
});

afterEach(async () => {
  const { closeDatabase } = await import('../store/db.ts');
  await closeDatabase();
  resetScreenTest();
});

function openScreen(): HTMLElement {
  const screen = mountScreen(F, 'subpage/downmanager.html');
  M.downmanagerInit();
  return screen;
}

const items = listItems;
const names = (screen: HTMLElement) => items(screen).map((li) => field(li, 'down-Name').textContent);
const starts = (screen: HTMLElement) => items(screen).map((li) => field(li, 'down-Start').textContent);

/** A list answer of the native part, drawn at DOWN's redraw. */
function listed(records: Record<string, unknown>[]): void {
  D.DOWN.downbox.downrecord = records as never;
  D.DOWN.disUIUnfinish();
}

const task = (downkey: unknown, downstat: string, more: Record<string, unknown> = {}) => ({
  downkey,
  downstat,
  cn_name: '任务' + String(downkey),
  pic: 'http://h/t.png',
  size: 3 * 1024 * 1024,
  rate: 30,
  ...more,
});

let written = 0;

/** Finished downloads, each newer than those written before it. */
async function seed(games: { cn_name: string; gametype?: string; platfrom?: string }[]): Promise<void> {
  games.forEach((g) => {
    vi.setSystemTime(T0 + ++written * 1000);
    S.appendDownRecord({
      en_name: 'e-' + g.cn_name,
      pic: 'http://h/' + written + '.png',
      size: 2048,
      platfrom: 'GBA',
      gametype: 'ACT',
      downkey: 0,
      ...g,
    });
  });
  await settle();
}

const many = (n: number, gametype = 'ACT') =>
  Array.from({ length: n }, (_, i) => ({ cn_name: gametype + i, gametype }));

describe('rules', () => {
  test.each([
    [45, 45],
    ['45', 45],
    [45.9, 45],
    [150, 100],
    [-3, 0],
    ['abc', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [Number.NaN, 0],
  ])('rate %o shows %j', (rate, percent) => expect(M.ratePercent(rate)).toBe(percent));
});

describe('start', () => {
  test('registers its three handlers and binds the delete dialog; the type select and more button stay hidden', () => {
    const screen = openScreen();
    expect(D.DOWN.UIhandle).toBe(M.downmanagerUIhandle);
    expect(D.DOWN.UIinstallhandle).toBe(M.installUIHandle);
    expect(dialogs.dialogHandler('dia-delefile')).toBe(M.downmanager_DialogDelefileEvent);
    D.DOWN.UInotifyhandle?.('');
    D.DOWN.UInotifyhandle?.('downfinish');
    expect(notices).toEqual(['code:downfinish']);
    expect(M.g_swi).toBe('unfinish');
    expect([field(screen, 'downgametype').hidden, field(screen, 'midbtn').hidden]).toEqual([true, true]);
    expect(Array.from(field(screen, 'gametype').querySelectorAll('option'), (o) => o.textContent)).toEqual([
      '全部',
      '动作',
      '冒险',
      '格斗',
      '益智',
      '角色扮演',
      '射击',
      '其它',
    ]);
  });
});

describe('running view', () => {
  test('texts by state over a sequence of lists: one item, found by its key as text', () => {
    const screen = openScreen();
    const steps: [unknown, string, unknown, string, string][] = [
      // downkey, state, rate → start text, bar width
      [7, 'run', 45, '下载45%', '45%'],
      ['7', 'run', '150', '下载100%', '100%'],
      [7, 'run', 'abc', '下载0%', '0%'],
      [7, 'wait', 80, '等待中', '0%'],
      ['7', 'stop', 80, '已停止', '0%'],
      [7, 'finish', 100, '已停止', '0%'], // a finished task keeps its last text
      [7, 'paused?', 10, '已停止', '0%'],
    ];
    let first: HTMLElement | undefined;
    for (const [downkey, downstat, rate, text, bar] of steps) {
      listed([task(downkey, downstat, { rate })]);
      const [item, ...more] = items(screen);
      first ??= item;
      expect(more).toEqual([]);
      expect(item).toBe(first);
      expect([field(item, 'down-Start').textContent, field(item, 'process').style.width]).toEqual([
        text,
        bar,
      ]);
      expect(field(item, 'down-Name').dataset).toMatchObject({ downkey: '7', downstat });
    }
    const item = first!;
    expect(field(item, 'down-Name').textContent).toBe('任务7');
    expect(field(item, 'down-Size').textContent).toBe('大小:3MB');
    expect(field(item, 'down-Option').textContent).toBe('删除');
    expect([field(item, 'down-property0').hidden, field(item, 'down-property1').hidden]).toEqual([
      true,
      true,
    ]);
    expect(field(item, 'down-Pic').getAttribute('src')).toBe('http://h/t.png');
    listed([task(7, 'run', { cn_name: '<b>x</b>', pic: 'javascript:alert(1)' })]);
    expect(field(item, 'down-Name').textContent).toBe('<b>x</b>');
    expect(field(item, 'down-Pic').getAttribute('src')).toBeNull();
  });

  test('a task leaving as another joins stays one redraw; then the list is rebuilt; an empty list empties it', () => {
    const screen = openScreen();
    listed([task(1, 'run'), task(2, 'wait')]);
    expect(names(screen)).toEqual(['任务1', '任务2']);
    listed([task(2, 'run'), task(3, 'wait')]);
    expect(names(screen)).toEqual(['任务1', '任务2', '任务3']);
    listed([task(2, 'run'), task(3, 'run')]);
    expect(names(screen)).toEqual(['任务2', '任务3']);
    expect(items(screen).map((li) => li.style.backgroundColor)).toEqual(['#DBEEF4', '#E9EDF4']);
    listed([]);
    expect(items(screen)).toEqual([]);
  });

  test('a task first listed already finished shows "开始游戏", and its button does nothing there', () => {
    const screen = openScreen();
    listed([task(5, 'finish')]);
    expect(starts(screen)).toEqual(['开始游戏']);
    field(items(screen)[0], 'down-Start').click();
    expect([spies.pause, spies.resume, spies.callapp].map((s) => s.mock.calls.length)).toEqual([0, 0, 0]);
  });

  test.each([
    // state, taps → commands sent, state kept
    ['run', 1, [['pause', '9']], 'stop'],
    [
      'run',
      2,
      [
        ['pause', '9'],
        ['resume', '9'],
      ],
      'run',
    ],
    ['stop', 1, [['resume', '9']], 'run'],
    ['wait', 2, [], 'wait'],
    ['finish', 1, [], 'finish'],
  ])('a %j task tapped %j times sends %j and is marked %j', (downstat, taps, sent, kept) => {
    const screen = openScreen();
    listed([task(9, downstat)]);
    const order: [string, unknown][] = [];
    spies.pause.mockImplementation((key: unknown) => void order.push(['pause', key]));
    spies.resume.mockImplementation((key: unknown) => void order.push(['resume', key]));
    for (let i = 0; i < taps; i++) field(items(screen)[0], 'down-Start').click();
    expect(order).toEqual(sent);
    expect(field(items(screen)[0], 'down-Name').dataset.downstat).toBe(kept);
  });

  test('delete: the dialog gets the key; "删除成功！" on "ok"; a failed delete keeps the task', () => {
    const screen = openScreen();
    const shown = vi.spyOn(F, 'showDialog').mockImplementation(() => {});
    listed([task(1, 'run'), task('k2', 'stop')]);
    field(items(screen)[1], 'down-Option').click();
    expect(shown).toHaveBeenCalledWith('dia-delefile');
    expect(dialogs.dialogdata).toEqual({ downkey: 'k2', down: 'unfinish' });

    const answers: ((stat: string) => void)[] = [];
    spies.dele.mockImplementation((_key: unknown, cb?: (stat: string) => void) => void answers.push(cb!));
    dialogs.dialogHandler('dia-delefile')?.();
    expect(spies.dele.mock.calls[0][0]).toBe('k2');
    answers[0]('fail');
    expect(notices).toEqual([]);
    listed([task(1, 'run'), task('k2', 'stop')]);
    expect(names(screen)).toEqual(['任务1', '任务k2']);
    M.downmanager_DialogDelefileEvent();
    answers[1]('ok');
    expect(notices).toEqual(['删除成功！']);

    dialogs.setDialogdata({ downkey: 'k2', down: 'finish' });
    M.downmanager_DialogDelefileEvent();
    expect(spies.dele).toHaveBeenCalledTimes(2);
  });
});

describe('finished view', () => {
  test('rows with their texts, no bar, the loading message for 250 ms; a short page is the end ("没有更多")', async () => {
    await seed([
      { cn_name: '<i>魂</i>', platfrom: 'DOS', gametype: 'RPG' },
      { cn_name: '新', platfrom: 'GBA', gametype: 'ACT' },
    ]);
    const screen = openScreen();
    field(screen, 'downed').click();
    expect(M.g_swi).toBe('finish');
    // the select at once; the more button once a page is back
    expect([field(screen, 'downgametype').hidden, field(screen, 'midbtn').hidden]).toEqual([false, true]);
    await settle();
    expect(names(screen)).toEqual(['新', '<i>魂</i>']);
    const old = items(screen)[1];
    expect(
      ['down-Size', 'down-property0', 'down-property1', 'down-Start', 'down-Option'].map(
        (n) => field(old, n).textContent,
      ),
    ).toEqual(['大小:2KB', '平台:DOS', '分类:角色扮演', '开始游戏', '选项']);
    expect(field(old, 'downloading').hidden).toBe(true);
    expect(old.dataset.platfrom).toBe('DOS');
    expect(field(old, 'down-Name').dataset.en_name).toBe('e-<i>魂</i>');
    expect(field(screen, 'midbtn').hidden).toBe(false);
    expect(field(screen, 'midbtn').textContent?.trim()).toBe('没有更多');
    expect(loading).toEqual(['show']);
    await vi.advanceTimersByTimeAsync(249);
    expect(loading).toEqual(['show']);
    await vi.advanceTimersByTimeAsync(1);
    expect(loading).toEqual(['show', 'hide']);

    field(screen, 'midbtn').querySelector('button')!.click();
    await settle();
    expect(field(screen, 'midbtn').textContent?.trim()).toBe('没有更多');
    expect(loading).toEqual(['show', 'hide']); // no rows, no loading message
  });

  test('with nothing downloaded, and nothing running, each view says so in one line, with no "查看更多"', async () => {
    const screen = openScreen();
    M.downmanagerUIhandle([], 'unfinish');
    expect(screen.querySelector('.list-empty')?.textContent).toBe(
      '还没有正在下载的游戏，在游戏列表里点“下载”',
    );
    field(screen, 'downed').click();
    expect(screen.querySelector('.list-empty')).toBeNull();
    await settle();
    expect(field(screen, 'midbtn').hidden).toBe(true);
    expect(screen.querySelector('.list-empty')?.textContent).toBe(
      '还没有下载完成的游戏，下载完的游戏会列在这里',
    );
  });

  test('"查看更多" twice while its read is under way reads once; every button acts once per tap', async () => {
    await seed(many(40));
    const screen = openScreen();
    const reads = vi.spyOn(S, 'callGetDownFinish');
    M.downbuttonswitch2();
    await settle();
    M.downlist_MorebtnEvent();
    M.downlist_MorebtnEvent();
    await settle();
    M.downlist_MorebtnEvent();
    await settle();
    expect(reads.mock.calls.map((c) => [c[1], c[2]])).toEqual([
      [0, 16],
      [16, 16],
      [32, 16],
    ]);
    expect(names(screen)).toEqual(
      many(40)
        .map((g) => g.cn_name)
        .reverse(),
    );
    field(items(screen)[0], 'down-Start').click();
    expect(spies.callapp.mock.calls).toEqual([['GBA']]);
  });

  test('a tap on the tab shown reloads nothing', async () => {
    await seed(many(3));
    const screen = openScreen();
    const reads = vi.spyOn(S, 'callGetDownFinish');
    field(screen, 'downing').click();
    field(screen, 'downed').click();
    field(screen, 'downed').click();
    await settle();
    expect(reads).toHaveBeenCalledTimes(1);
    expect(names(screen)).toHaveLength(3);
  });

  test('a read overtaken by a later load is not drawn', async () => {
    await seed([...many(3, 'ACT'), ...many(2, 'RPG')]);
    const screen = openScreen();
    const select = field(screen, 'gametype') as HTMLSelectElement;
    M.downbuttonswitch2();
    select.value = 'RPG';
    select.dispatchEvent(new Event('change'));
    await settle();
    expect(names(screen)).toEqual(['RPG1', 'RPG0']);

    // back to the running tab before the answer: no finished row there
    M.downbuttonswitch2();
    M.downbuttonswitch1();
    await settle();
    expect(names(screen)).toEqual([]);

    // the screen left and opened anew while a read is under way
    M.downbuttonswitch2();
    screen.remove();
    const again = openScreen();
    M.downbuttonswitch2();
    await settle();
    expect(names(again)).toEqual(['RPG1', 'RPG0', 'ACT2', 'ACT1', 'ACT0']);
    expect(names(screen)).toEqual([]);
  });

  test('every load reads the select’s game type; a recorded finish reloads the list of that type', async () => {
    await seed([...many(2, 'ACT'), ...many(2, 'RPG')]);
    const screen = openScreen();
    const select = field(screen, 'gametype') as HTMLSelectElement;
    const reads = vi.spyOn(S, 'callGetDownFinish');
    M.downbuttonswitch2();
    select.value = 'RPG';
    select.dispatchEvent(new Event('change'));
    M.downbuttonswitch1();
    M.downbuttonswitch2();
    await settle();
    expect(select.value).toBe('RPG');
    expect(names(screen)).toEqual(['RPG1', 'RPG0']);

    await seed([{ cn_name: 'ACT9' }, { cn_name: 'RPG9', gametype: 'RPG' }]);
    reads.mockClear();
    D.DOWN.flashUIFinish();
    await settle();
    expect(names(screen)).toEqual(['RPG9', 'RPG1', 'RPG0']);
    expect(reads.mock.calls.map((c) => c[4])).toEqual(['RPG']); // DOWN reads the select's type itself

    // all types: DOWN's reload is drawn as it comes
    select.value = '';
    select.dispatchEvent(new Event('change'));
    await settle();
    reads.mockClear();
    D.DOWN.flashUIFinish();
    await settle();
    expect(reads).toHaveBeenCalledTimes(1);
    expect(names(screen)).toEqual(['RPG9', 'ACT9', 'RPG1', 'RPG0', 'ACT1', 'ACT0']);
  });

  test('the running list does not land on the finished tab, nor finished rows on the running tab', async () => {
    await seed(many(2));
    const screen = openScreen();
    M.downbuttonswitch2();
    await settle();
    listed([task(1, 'run')]);
    expect(names(screen)).toEqual(['ACT1', 'ACT0']);
    M.downbuttonswitch1();
    expect(names(screen)).toEqual(['任务1']);
    D.DOWN.flashUIFinish();
    await settle();
    expect(names(screen)).toEqual(['任务1']);
  });
});
