// The download controller against a stand-in native side that records every command and answers when
// told, with the real in-memory store behind the `down` table and fake timers for both loops.

import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as bridge from '../device/bridge.ts';
import { printf } from '../device/printf.ts';
import { CancleViewDownrate, ViewDownrate } from '../shell/notices.ts';
import { DB } from '../store/db.ts';
import { appendDownRecord } from '../store/records.ts';
import { answer, query, settle } from '../store/test-helpers.ts';
import * as down from './down.ts';
import {
  CHK_PERIOD_MS,
  DOWN,
  FINISH_PAGE_ROWS,
  INSTALL_RATE_DELAY_MS,
  UI_PERIOD_MS,
  installPackage,
  type DownUIHandle,
} from './down.ts';

// The real printf can itself send a command through the bridge, which would land in `calls` and
// upset the exact comparisons. The mock just records its texts for the assertions.
vi.mock('../device/printf.ts', () => ({ printf: vi.fn() }));
vi.mock('../shell/notices.ts', () => ({ ViewDownrate: vi.fn(), CancleViewDownrate: vi.fn() }));
const debug = vi.mocked(printf);

type Reply = { ok: unknown } | { fail: unknown } | undefined;
/**
 * Both callbacks are kept so that a test can answer long after the command was sent.
 */
type Call = { args: unknown[]; ok: (a: unknown) => void; fail: (e: unknown) => void };
let calls: Call[] = [];
/** Answers a command at once when it returns a reply; otherwise the test answers it later. */
let auto: (args: unknown[]) => Reply = () => undefined;

/** "downcmd" commands by their sub-command, the others by their word. */
const label = (args: unknown[]) => String(args[0] === 'downcmd' ? args[1] : args[0]);
const sent = () => calls.map((c) => label(c.args));

/**
 * Answers the latest command with that label, so older polls stay open. The bridge passes the text
 * on in a microtask, so a test has to wait before it checks the effect.
 */
function reply(which: string, text: string) {
  const call = calls.filter((c) => label(c.args) === which).at(-1);
  if (!call) throw new Error('nothing sent: ' + which);
  call.ok(text);
}

/**
 * `more` is spread last and so overrides the defaults, as with `{ rate: 1 }`. An undefined
 * `cn_name` disappears in JSON.stringify, so the controller then receives a record without that
 * field.
 */
function task(cn_name: string | undefined, downstat: string, downkey: unknown, more = {}) {
  return {
    downkey,
    downstat,
    rate: 50,
    cn_name,
    en_name: 'rom_' + cn_name,
    pic: 'http://p/x.png',
    size: 4096,
    platfrom: 'GBA',
    gametype: 'ACT',
    ...more,
  };
}

/**
 * Registering replaces the handler set before, so a test that calls this twice sees draws on the
 * second mock alone.
 */
function listHandler() {
  const handle = vi.fn<DownUIHandle>();
  DOWN.registerUIhandle(handle);
  return handle;
}
const modes = (handle: ReturnType<typeof listHandler>) => handle.mock.calls.map((c) => c[1]);
const shownNames = (records: unknown[]) => records.map((r) => (r as { cn_name: unknown }).cn_name);

/**
 * Months count from 0 here, so 11 means December. A fixed start lets the tests compare stored
 * times exactly.
 */
const T0 = Date.UTC(2026, 11, 22, 12, 0, 0);

beforeAll(async () => {
  await query('SELECT 1'); // opens the in-memory database while the timers are real
});

// DOWN and the in-memory table are shared by the tests of this file, so the cache, the flags, the
// three handlers and the rows are put back before a test starts.
beforeEach(async () => {
  calls = [];
  auto = () => undefined;
  // callNativeFunction looks up `window.cordova` at the time of a call, so setting it here is
  // enough to catch the commands.
  window.cordova = {
    exec(ok, fail, _service, _action, args) {
      // Recorded before `auto` is asked, so a command shows up in `calls` whether or not it gets
      // an answer.
      calls.push({ args, ok, fail });
      const r = auto(args);
      if (r && 'ok' in r) ok(r.ok);
      else if (r && 'fail' in r) fail(r.fail);
    },
  };
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  DOWN.downbox = { downrecord: [], downstatflash: false, finishflash: false };
  DOWN.UIhandle = DOWN.UIinstallhandle = DOWN.UInotifyhandle = null;
  await query('DELETE FROM down');
  debug.mockClear();
  vi.mocked(ViewDownrate).mockClear();
  vi.mocked(CancleViewDownrate).mockClear();
});

afterEach(async () => {
  // Stopped timers end at their next tick; let them, so the next test starts them afresh.
  DOWN.UItimer.tstop();
  DOWN.CHKtimer.tstop();
  // The display period is the longer of the two, so this one advance takes both loops past their
  // next tick.
  await vi.advanceTimersByTimeAsync(UI_PERIOD_MS);
  // Drops timers the loops do not own, such as an install poll that is still running. It has to
  // happen while the fake timers are in place.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete window.cordova;
});

describe('commands', () => {
  const request = { cn_name: '甲', en_name: 'a', pic: '', downurl: 'http://h/a.zip', urlkey: '' };
  // A title, the call, and the exact three arguments expected in `nativeAction`. Keys travel as
  // text: pause(5) has to send '5'. A request given as an object or as JSON text has to produce
  // the same parameter.
  const cases: Array<[string, () => void, unknown[]]> = [
    ['getrecord', () => DOWN.getrecord(), ['downcmd', 'userdownlist', '']],
    ['getnoti', () => DOWN.getnoti(), ['downcmd', 'userdownnoti', '']],
    ['newdown object', () => DOWN.newdown(request), ['downcmd', 'usernewdown', JSON.stringify(request)]],
    [
      'newdown text',
      () => DOWN.newdown(JSON.stringify(request)),
      ['downcmd', 'usernewdown', JSON.stringify(request)],
    ],
    [
      'newdown by key only',
      () => DOWN.newdown({ ...request, downurl: '', urlkey: 'k9' }),
      ['downcmd', 'usernewdown', JSON.stringify({ ...request, downurl: '', urlkey: 'k9' })],
    ],
    ['pause with a number key', () => DOWN.pause(5), ['downcmd', 'userstop', '5']],
    ['resume', () => DOWN.resume('k5'), ['downcmd', 'userresume', 'k5']],
    ['dele', () => DOWN.dele('k5'), ['downcmd', 'userdowndele', 'k5']],
    ['callapp', () => DOWN.callapp('GBA'), ['callAPP', 'GBA', 'null']],
    [
      'downinstall',
      () => DOWN.downinstall('joysoft', 'https://h/j.apk'),
      ['downinstall', 'joysoft', 'https://h/j.apk'],
    ],
  ];
  it.each(cases)('%s', (_n, send, args) => {
    send();
    // No waiting is needed, because the bridge calls exec inside the call and defers just the
    // answer. Comparing the whole list also proves that no second command went out.
    expect(calls.map((c) => c.args)).toEqual([args]);
  });

  // '{cn_name' fails to parse, while '[1]' parses but is an array, so the two cover different
  // refusals. A refused request has to leave a debug text as well.
  it.each([
    ['a javascript: download address', () => DOWN.newdown({ ...request, downurl: 'javascript:alert(1)' })],
    ['a request that is no JSON', () => DOWN.newdown('{cn_name')],
    ['a request that is no object', () => DOWN.newdown('[1]')],
    ['a package address that is not http(s)', () => DOWN.downinstall('GBA', 'file:///x.apk')],
  ])('sends nothing for %s', (_n, send) => {
    send();
    expect(calls).toEqual([]);
    expect(debug).toHaveBeenCalled();
  });

  it('keeps deleGame and getDownInstallRate of the bridge', () => {
    // toBe compares identity: the controller has to pass on the bridge's own functions, not
    // wrappers around them.
    expect(down.deleGame).toBe(bridge.deleGame);
    expect(down.getDownInstallRate).toBe(bridge.getDownInstallRate);
  });
});

describe('timers', () => {
  it('polls the list, then the notices, every 499 ms without waiting for answers', async () => {
    DOWN.start();
    expect([DOWN.t1, DOWN.t2]).toEqual([true, true]);
    // One millisecond before the first tick nothing may have been sent, so starting does not poll
    // at once.
    await vi.advanceTimersByTimeAsync(CHK_PERIOD_MS - 1);
    expect(sent()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((c) => c.args)).toEqual([
      ['downcmd', 'userdownlist', ''],
      ['downcmd', 'userdownnoti', ''],
    ]);
    // `auto` leaves the commands unanswered, yet three more periods bring three more pairs. That
    // makes four list polls and four notice polls, with the list first in a pair.
    await vi.advanceTimersByTimeAsync(CHK_PERIOD_MS * 3);
    expect(sent()).toEqual(Array(4).fill(['userdownlist', 'userdownnoti']).flat());
  });

  it('starts no second pair of timers when started again', async () => {
    const handle = listHandler();
    // Even an empty list counts as a new list, so these answers give the display loop something to
    // redraw.
    auto = (args) => (label(args) === 'userdownlist' ? { ok: '[]' } : undefined);
    DOWN.start();
    DOWN.start();
    // One pending timer per loop; a second pair would make it four.
    expect(vi.getTimerCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(UI_PERIOD_MS * 2);
    expect(vi.getTimerCount()).toBe(2);
    // With 499 ms between polls, two display periods of a second hold floor(2000 / 499) = 4 polls.
    // Doubled timers would give 8.
    const ticks = Math.floor((UI_PERIOD_MS * 2) / CHK_PERIOD_MS);
    expect(sent().filter((s) => s === 'userdownlist')).toHaveLength(ticks);
    expect(modes(handle)).toEqual(['unfinish', 'unfinish']);
  });

  it('redraws once a second from the newest list, and not at all when none came', async () => {
    const handle = listHandler();
    // The rate carries the number of the poll, so a redraw reveals which answer it was drawn from.
    let n = 0;
    auto = (args) =>
      label(args) === 'userdownlist'
        ? { ok: JSON.stringify([task('乙', 'run', 'k2', { rate: ++n })]) }
        : undefined;
    DOWN.start();
    await vi.advanceTimersByTimeAsync(UI_PERIOD_MS - 1);
    // Polls fall at 499 and 998 ms, so two lists have arrived by 999 ms, but drawing waits for the
    // display tick.
    expect(n).toBe(2);
    expect(handle).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(UI_PERIOD_MS * 3);
    const rates = handle.mock.calls.map(([records, mode]) => [mode, (records[0] as { rate: number }).rate]);
    // Number of the last poll at time t: 2 after one second, then 4, 6 and 8, since the eighth
    // poll falls at 3992 ms.
    const newest = (t: number) => Math.floor(t / CHK_PERIOD_MS);
    expect(rates).toEqual([1, 2, 3, 4].map((s) => ['unfinish', newest(s * UI_PERIOD_MS)]));

    auto = () => undefined; // the native part goes quiet
    // The display loop keeps ticking, but without a new list the flag stays down and the count
    // remains at 4.
    await vi.advanceTimersByTimeAsync(UI_PERIOD_MS * 3);
    expect(handle).toHaveBeenCalledTimes(4);
  });

  it('catches an error of a redraw and goes on', async () => {
    const handle = listHandler();
    handle.mockImplementation(() => {
      throw new Error('broken view');
    });
    DOWN.UItimer.tstart();
    for (let i = 0; i < 2; i++) {
      // The poll loop is not running here, so the flag is raised by hand. A second call of the
      // handler proves that the loop survived the first throw.
      DOWN.downbox.downstatflash = true;
      await vi.advanceTimersByTimeAsync(UI_PERIOD_MS);
    }
    expect(handle).toHaveBeenCalledTimes(2);
    expect(debug.mock.calls.map((c) => c[0]).join('\n')).toMatch(/broken view/);
  });
});

describe('list answer', () => {
  it('"[]" empties a shown running view at the next display tick', async () => {
    const handle = listHandler();
    DOWN.downbox.downrecord = [task('丙', 'run', 'k3')];
    DOWN.disUIUnfinish();
    DOWN.UItimer.tstart();
    // The poll loop is off and the list is asked for once by hand, so the flag seen below comes
    // from this single answer.
    DOWN.getrecord();
    reply('userdownlist', '[]');
    await settle();
    // The answer replaces the cache and raises the flag but draws nothing itself; drawing and
    // lowering the flag are left to the display tick.
    expect(DOWN.downbox).toEqual({ downrecord: [], downstatflash: true, finishflash: false });
    await vi.advanceTimersByTimeAsync(UI_PERIOD_MS);
    expect(handle.mock.calls.at(-1)).toEqual([[], 'unfinish']);
    expect(DOWN.downbox.downstatflash).toBe(false);
  });

  // The last value is the number of reloads expected. Keys 0, '0' and '' count as no key: the
  // finished task is still written to the table but asks for no reload.
  it.each([
    ['a task key', 'k1', 1],
    ['a number key', 12, 1],
    ['key 0', 0, 0],
    ['key "0"', '0', 0],
    ['an empty key', '', 0],
  ])(
    'writes a finished task with %s (%j); reloads of the finished view: %i',
    async (_n, downkey, reloads) => {
      const handle = listHandler();
      DOWN.getrecord();
      reply('userdownlist', JSON.stringify([task('丁', 'run', 'k7'), task('甲', 'finish', downkey)]));
      await settle();
      const rows = await query('SELECT cn_name, en_name, size, time FROM down');
      // The running task is not written. The size of 4096 is stored as '4KB', and the time is
      // exactly T0 because the fake clock has not moved.
      expect(rows).toEqual([{ cn_name: '甲', en_name: 'rom_甲', size: '4KB', time: T0 }]);
      expect(DOWN.downbox.finishflash).toBe(reloads === 1);

      DOWN.UItimer.tstart();
      await vi.advanceTimersByTimeAsync(UI_PERIOD_MS);
      await settle();
      expect(modes(handle).filter((m) => m === 'flashfinish')).toHaveLength(reloads);
      expect(DOWN.downbox.finishflash).toBe(false);
    },
  );

  it('writes finished tasks in list order and skips one without a display name', async () => {
    const handle = listHandler();
    DOWN.getrecord();
    // The one task with a real key is the one without a name, so a flag that stays down shows that
    // a skipped task asks for no reload either.
    reply(
      'userdownlist',
      JSON.stringify([task('戊', 'finish', 0), task(undefined, 'finish', 'k1'), task('己', 'finish', 0)]),
    );
    await settle();
    expect(await query('SELECT cn_name FROM down ORDER BY rowid')).toEqual([
      { cn_name: '戊' },
      { cn_name: '己' },
    ]);
    expect(DOWN.downbox.finishflash).toBe(false);
    expect(handle).not.toHaveBeenCalled();
  });

  it('renews a task finished in consecutive lists and reloads at each display tick', async () => {
    const handle = listHandler();
    // The same finished task comes back at each poll, as if the native part went on listing it.
    auto = (args) =>
      label(args) === 'userdownlist' ? { ok: JSON.stringify([task('庚', 'finish', 'k8')]) } : undefined;
    DOWN.start();
    for (let second = 1; second <= 3; second++) {
      await vi.advanceTimersByTimeAsync(UI_PERIOD_MS);
      await settle();
      expect(modes(handle).filter((m) => m === 'flashfinish')).toHaveLength(second);
      // Time of the last poll before the tick: floor(1000 / 499) * 499 = 998 in the first second,
      // so the row must read T0 + 998.
      const lastPoll = Math.floor((second * UI_PERIOD_MS) / CHK_PERIOD_MS) * CHK_PERIOD_MS;
      // A single row with a moving time shows that the record is renewed rather than added again.
      expect(await query('SELECT time FROM down')).toEqual([{ time: T0 + lastPoll }]);
    }
    const reload = handle.mock.calls.find((c) => c[1] === 'flashfinish');
    expect(shownNames(reload![0])).toEqual(['庚']);
  });

  // The texts fail at different depths: some do not parse, '"[]"' parses to a string instead of an
  // array, and the last lists hold elements that are no records.
  it.each([
    ['not JSON', 'oops'],
    ['an object', '{"downkey":"k1"}'],
    ['a JSON text of a list', '"[]"'],
    ['elements that are no records', '[1,2]'],
    ['a null element', '[null]'],
    ['an empty answer', ''],
  ])('drops %s and keeps the cache and both flags', async (_n, text) => {
    const cached = [task('辛', 'run', 'k4')];
    DOWN.downbox.downrecord = cached;
    DOWN.getrecord();
    reply('userdownlist', text);
    await settle();
    expect(DOWN.downbox).toEqual({ downrecord: cached, downstatflash: false, finishflash: false });
    expect(debug).toHaveBeenCalled();
  });

  it('writes a failure to the debug channel and changes nothing', async () => {
    DOWN.getrecord();
    calls[0].fail('helper gone');
    await settle();
    expect(DOWN.downbox).toEqual({ downrecord: [], downstatflash: false, finishflash: false });
    // Exactly one text is expected, naming the sub-command before the error.
    expect(debug.mock.calls.map((c) => c[0])).toEqual([expect.stringMatching(/userdownlist.*helper gone/)]);
  });
});

describe('notice answer', () => {
  // An empty code is still a notice and reaches the handler, while a record without `notiinfo`
  // does not.
  it.each([
    ['a code', '[{"notiinfo":"repeat"}]', ['repeat']],
    ['the empty code', '[{"notiinfo":""}]', ['']],
    ['no notice field', '[{"stat":"ok"}]', []],
    ['an empty list', '[]', []],
    ['an object', '{"notiinfo":"neterr"}', []],
    ['not JSON', 'neterr', []],
  ])('%s', async (_n, text, expected) => {
    const handle = vi.fn();
    DOWN.registerUInotifyhandle(handle);
    DOWN.getnoti();
    reply('userdownnoti', text);
    await settle();
    expect(handle.mock.calls.map((c) => c[0])).toEqual(expected);
  });

  it('goes to the handler registered last, and to none before one is', async () => {
    // This answer arrives while no handler is registered. It must not be kept for later: the final
    // check expects 'nospace' alone.
    DOWN.getnoti();
    reply('userdownnoti', '[{"notiinfo":"stop"}]');
    await settle();
    const first = vi.fn();
    const second = vi.fn();
    DOWN.registerUInotifyhandle(first);
    DOWN.registerUInotifyhandle(second);
    DOWN.getnoti();
    reply('userdownnoti', '[{"notiinfo":"nospace"}]');
    await settle();
    expect(first).not.toHaveBeenCalled();
    expect(second.mock.calls).toEqual([['nospace']]);
  });
});

describe('resume answer', () => {
  // Key 7 is stored once as a number and once as text, and an answer for '7' has to match both.
  // The task with key '8' must stay as it is.
  const cache = () => [task('壬', 'stop', 7), task('癸', 'stop', '8'), task('子', 'stop', '7')];
  const states = () => DOWN.downbox.downrecord.map((r) => r.downstat);

  it.each(['wait', 'stop', 'run'])('"%s" goes to every cached task with that key', async (stat) => {
    // Starting from 'other' makes each of the three states a visible change, including 'stop',
    // which the cache would otherwise hold already.
    DOWN.downbox.downrecord = cache().map((r) => ({ ...r, downstat: 'other' }));
    DOWN.resume(7);
    reply('userresume', JSON.stringify([{ stat, downkey: '7' }]));
    await settle();
    expect(states()).toEqual([stat, 'other', stat]);
  });

  it.each([
    ['"finish"', '[{"stat":"finish","downkey":"7"}]'],
    ['an unknown state', '[{"stat":"gone","downkey":"7"}]'],
    ['an answer without a key', '[{"stat":"run"}]'],
    ['an empty list', '[]'],
    ['not JSON', 'run'],
  ])('%s changes nothing', async (_n, text) => {
    DOWN.downbox.downrecord = cache();
    DOWN.resume(7);
    reply('userresume', text);
    await settle();
    // cache() builds new records, so this would also notice a change made inside the cached ones.
    expect(DOWN.downbox).toEqual({ downrecord: cache(), downstatflash: false, finishflash: false });
  });
});

describe('launch answer', () => {
  // The field that is read depends on `stat`: `platfrom` for "NoSimulator", `software` for
  // "NoJoysoft". A "NoSimulator" with just a `software` field offers nothing.
  it.each([
    ['"NoSimulator" offers the platform', '[{"stat":"NoSimulator","platfrom":"N64"}]', true, ['N64']],
    ['"NoJoysoft" offers the software', '[{"stat":"NoJoysoft","software":"ljoy"}]', true, ['ljoy']],
    ['"NoSimulator" without a handler', '[{"stat":"NoSimulator","platfrom":"N64"}]', false, []],
    ['"NoSimulator" without a name', '[{"stat":"NoSimulator","software":"ljoy"}]', true, []],
    ['a started emulator', '[{"stat":"ok","platfrom":"N64"}]', true, []],
    ['not JSON', 'NoSimulator', true, []],
  ])('%s', async (_n, text, registered, expected) => {
    const handle = vi.fn();
    if (registered) DOWN.registerUIinstallhandle(handle);
    DOWN.callapp('N64');
    reply('callAPP', text);
    await settle();
    expect(handle.mock.calls.map((c) => c[0])).toEqual(expected);
  });
});

describe('delete answer', () => {
  // A readable `stat` is passed on whatever its value, so a refusal reaches the callback too.
  // After an unreadable answer or a failure the callback does not run.
  it.each([
    ['ok', { ok: '[{"stat":"ok"}]' }, ['ok']],
    ['a refusal', { ok: '[{"stat":"fail"}]' }, ['fail']],
    ['not JSON', { ok: 'ok' }, []],
    ['a failure', { fail: 'no task' }, []],
  ])('%s', async (_n, outcome, expected) => {
    const cb = vi.fn();
    DOWN.dele('k1', cb);
    if ('ok' in outcome) calls[0].ok(outcome.ok);
    else calls[0].fail(outcome.fail);
    await settle();
    expect(cb.mock.calls.map((c) => c[0])).toEqual(expected);
  });
});

describe('views', () => {
  const views: Array<[string, () => boolean]> = [
    ['disUIFinish', () => DOWN.disUIFinish()],
    ['flashUIFinish', () => DOWN.flashUIFinish()],
    ['disUIFinishMore', () => DOWN.disUIFinishMore(0, 16, '')],
    ['disUIUnfinish', () => DOWN.disUIUnfinish()],
  ];
  it.each(views)('%s without a list handler reads nothing and returns false', (_n, show) => {
    // The spy still calls the real doDB, so it just shows whether a view touched the store.
    const doDB = vi.spyOn(DB, 'doDB');
    expect(show()).toBe(false);
    expect(doDB).not.toHaveBeenCalled();
  });

  /** Finished games, one a millisecond, every third an RPG; the names in the order written. */
  async function seed(count: number) {
    const names: string[] = [];
    for (let i = 0; i < count; i++) {
      const name = 'game' + i;
      // One millisecond between writes gives each row its own time, which makes "newest first" a
      // definite order.
      vi.setSystemTime(T0 + i);
      await answer((cb) =>
        appendDownRecord(task(name, 'finish', 0, { gametype: i % 3 ? 'ACT' : 'RPG' }), cb),
      );
      names.push(name);
    }
    return names;
  }

  it('hands the finished downloads, newest first, to the list handler', async () => {
    // Four rows more than a page, so the first page is full and the next one holds the four
    // oldest.
    const written = await seed(FINISH_PAGE_ROWS + 4);
    const newest = [...written].reverse();
    // Position i in the reversed list was written as number length - 1 - i, and the RPG games are
    // those whose number is a multiple of 3.
    const rpg = newest.filter((_, i) => (written.length - 1 - i) % 3 === 0);
    // The arguments of disUIFinishMore are the rows to skip, the most rows to return and the game
    // type; both '' and 'all' leave the type open.
    const cases: Array<[() => boolean, string, string[]]> = [
      [() => DOWN.disUIFinish(), 'finish', newest.slice(0, FINISH_PAGE_ROWS)],
      [() => DOWN.flashUIFinish(), 'flashfinish', newest.slice(0, FINISH_PAGE_ROWS)],
      [() => DOWN.disUIFinishMore(FINISH_PAGE_ROWS, 16, ''), 'finish', newest.slice(FINISH_PAGE_ROWS)],
      [() => DOWN.disUIFinishMore(0, 3, 'RPG'), 'finish', rpg.slice(0, 3)],
      [() => DOWN.disUIFinishMore(2, 50, 'all'), 'finish', newest.slice(2)],
    ];
    for (const [show, mode, names] of cases) {
      const handle = listHandler();
      // True is returned before the rows are there; the handler gets them after the wait.
      expect(show()).toBe(true);
      await settle();
      expect(handle).toHaveBeenCalledTimes(1);
      const [records, got] = handle.mock.calls[0];
      expect([got, shownNames(records)]).toEqual([mode, names]);
      // The tasks were written with a rate of 50, but finished records have to come back with 100.
      expect(records[0]).toMatchObject({ rate: 100, downkey: 0, platfrom: 'GBA', size: '4KB' });
    }
  });

  it('numbers each read in its answer, and reloads after a finish with the registered game type', async () => {
    const written = await seed(6);
    // Of game0 to game5 the RPG games are game0 and game3, so newest first this gives game3,
    // game0.
    const rpg = [...written].reverse().filter((name) => Number(name.slice(4)) % 3 === 0);
    const handle = listHandler();
    DOWN.disUIFinish();
    // Read right after the call, this is the number of the read just started. The setup does not
    // reset the counter, so the test compares with this value instead of a fixed one.
    const first = DOWN.finishRead;
    DOWN.registerUIgametype(() => 'RPG');
    DOWN.flashUIFinish();
    const second = DOWN.finishRead;
    // Withdrawn before either answer arrives, yet the second read must still be filtered: the game
    // type is taken when the read starts. It also keeps the type from leaking into later tests, as
    // the setup does not clear it.
    DOWN.registerUIgametype(null);
    await settle();
    expect(second).toBe(first + 1);
    expect(handle.mock.calls.map(([records, mode, read]) => [mode, read, shownNames(records)])).toEqual([
      ['finish', first, [...written].reverse()],
      ['flashfinish', second, rpg],
    ]);
  });

  it('draws the running view from the cache, through the handler registered last', () => {
    const first = listHandler();
    const second = listHandler();
    DOWN.downbox.downrecord = [task('丑', 'wait', 'k1')];
    // The cache is at hand, so the handler is called within this call and nothing has to be
    // awaited.
    expect(DOWN.disUIUnfinish()).toBe(true);
    expect(first).not.toHaveBeenCalled();
    expect(second.mock.calls).toEqual([[DOWN.downbox.downrecord, 'unfinish']]);
  });
});

describe('installPackage', () => {
  it('sends the install, then 1001 ms later follows its progress in the progress view', async () => {
    expect(installPackage('GBA', 'http://h/gba.apk')).toBe(true);
    expect(calls.map((c) => c.args)).toEqual([['downinstall', 'GBA', 'http://h/gba.apk']]);
    // 1001 + 1000 = 2001 ms from the install command to the first progress question.
    const firstRate = INSTALL_RATE_DELAY_MS + 1000; // the poll asks a second after it starts
    await vi.advanceTimersByTimeAsync(firstRate - 1);
    expect(sent()).toEqual(['downinstall']);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent()).toEqual(['downinstall', 'downinstallrate']);
    reply('downinstallrate', '40');
    await settle();
    expect(vi.mocked(ViewDownrate).mock.calls).toEqual([[40]]);
    await vi.advanceTimersByTimeAsync(1000);
    reply('downinstallrate', '100');
    await settle();
    // A rate of 100 does not close the view at once. The poll checks the rate at its next tick,
    // where it sends one more question and then finishes.
    expect(CancleViewDownrate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(CancleViewDownrate).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no install kind', '', 'http://h/gba.apk'],
    ['a javascript: address', 'GBA', 'javascript:alert(1)'],
    ['no address', 'GBA', ''],
    ['an address that is not http(s)', 'GBA', 'ftp://h/gba.apk'],
  ])('sends nothing for %s', async (_n, kind, url) => {
    expect(installPackage(kind, url)).toBe(false);
    // Far beyond the 2001 ms at which a progress poll would first ask, so a poll started in spite
    // of the refusal would show up.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toEqual([]);
    expect(ViewDownrate).not.toHaveBeenCalled();
  });
});
