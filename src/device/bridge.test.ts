/*
 * Drives the native bridge wrappers against a fake `window.cordova` whose `exec` only records each
 * call, so a test plays the native side by invoking the recorded `ok` or `fail`. Answers reach the
 * wrapper's callback later, not inside that invocation, so a test must flush or advance the fake
 * timers before it looks at the results. The install-rate poll runs wholly on fake time. The ready
 * signal, printf and the debug channel depend on state fixed when a module loads, so those tests
 * reset the module registry and import fresh copies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as bridge from './bridge.ts';

type Call = {
  args: unknown[];
  service: string;
  action: string;
  ok: (a: unknown) => void;
  fail: (e: unknown) => void;
};
let calls: Call[] = [];

// `exec` reads the variable `calls` when it is called, so giving each test a new array is enough.
// Nothing is answered until a test does so itself.
beforeEach(() => {
  calls = [];
  window.cordova = {
    exec(ok, fail, service, action, args) {
      calls.push({ ok, fail, service, action, args });
    },
  };
});
// Real timers come back here for every test, including those of the polling group, which switches
// to fake ones in its own hook.
afterEach(() => {
  vi.useRealTimers();
  delete window.cordova;
});

/**
 * Waits one zero-delay timer, which lets promise callbacks and zero-delay timers queued earlier
 * run first. Under fake timers it would not resolve until time is advanced, so the polling tests
 * advance by 0 ms instead.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('parameter forms', () => {
  const save = { name: 'game', platfrom: 'GBA', savtype: 'SHOT', index: '1' };
  // Each row holds a name, the call and the exact argument list expected: command, parameter,
  // third value. The forms differ by command and are compared literally: an unused place is '' for
  // some and the text 'null' for others, deleGame sends JSON text with `platfrom` before `name`,
  // and the save commands send a real object.
  const cases: Array<[string, () => void, unknown[]]> = [
    ['setDosPlay', () => bridge.setDosPlay('pal'), ['dosplay', 'pal', '']],
    ['setupBrowser', () => bridge.setupBrowser('http://x/'), ['setupbrowser', 'http://x/', '']],
    ['getDeviceInfo', () => bridge.getDeviceInfo(), ['deviceinfo', '', '']],
    [
      'deleGame',
      () => bridge.deleGame('MAME', 'kof'),
      ['delegame', JSON.stringify({ platfrom: 'MAME', name: 'kof' }), ''],
    ],
    ['chkFirstMark', () => bridge.chkFirstMark('m'), ['chkfirstsetup', 'm', 'null']],
    ['selfUpdateChk', () => bridge.selfUpdateChk(() => {}), ['chkfirstsetup', 'plumoraupate', 'null']],
    [
      'helperUpdateChk',
      () => bridge.helperUpdateChk(() => {}),
      ['chkfirstsetup', 'tessaryhubupdate', 'null'],
    ],
    ['SDCardChk', () => bridge.SDCardChk(() => {}), ['chksdcard', 'null', 'null']],
    ['chkServer', () => bridge.chkServer(() => {}), ['chkserver', 'null', 'null']],
    [
      'getSavList text',
      () => bridge.getSavList('{"name":"g","platfrom":"GB"}'),
      ['getsavlist', '{"name":"g","platfrom":"GB"}', 'null'],
    ],
    [
      'getSavList object',
      () => bridge.getSavList({ name: 'g', platfrom: 'GB' }),
      ['getsavlist', '{"name":"g","platfrom":"GB"}', 'null'],
    ],
    [
      'deleSav',
      () => bridge.deleSav({ ...save, bak: 'false' }),
      ['delesav', { ...save, bak: 'false' }, 'null'],
    ],
    ['backupSav', () => bridge.backupSav(save), ['backupsav', save, 'null']],
    ['restoreSav', () => bridge.restoreSav(save), ['restoresav', save, 'null']],
    ['downloadSav', () => bridge.downloadSav(save), ['downloadsav', save, 'null']],
    ['uploadSav from a JSON text', () => bridge.uploadSav(JSON.stringify(save)), ['uploadsav', save, 'null']],
    ['getDownSavRate', () => bridge.getDownSavRate(''), ['getdownsavrate', '', 'null']],
    ['getUpSavRate', () => bridge.getUpSavRate(''), ['getupsavrate', '', 'null']],
  ];
  it.each(cases)('%s', (_name, send, args) => {
    send();
    expect(calls).toHaveLength(1);
    expect(calls[0].service).toBe('NativePlugin');
    expect(calls[0].action).toBe('nativeAction');
    expect(calls[0].args).toEqual(args);
    // uploadSav is given JSON text here, yet the object must come out parsed.
    if (typeof args[1] === 'object') expect(typeof calls[0].args[1]).toBe('object');
  });

  // Without a handler these three skip the native call altogether. chkFirstMark, deleGame and
  // getSavList differ: their rows above send without one.
  it.each([
    ['selfUpdateChk', () => bridge.selfUpdateChk()],
    ['helperUpdateChk', () => bridge.helperUpdateChk()],
    ['SDCardChk', () => bridge.SDCardChk()],
  ])('%s without a handler sends nothing', (_n, send) => {
    send();
    expect(calls).toHaveLength(0);
  });
});

describe('answer handling', () => {
  // The last element lists what the callback receives, in order; an empty list means it is not
  // called. Keywords match exactly, so "Exist" and "exist " with a trailing space report nothing.
  // A failure becomes false or 0 for the checks, but is silent for deleGame and getSavList.
  type Case = [string, (cb: (v: unknown) => void) => void, 'ok' | 'fail', unknown, unknown[]];
  const cases: Case[] = [
    ['check "first"', (cb) => bridge.chkFirstMark('m', cb), 'ok', 'first', [true]],
    ['check other text', (cb) => bridge.chkFirstMark('m', cb), 'ok', 'notfirst', []],
    ['check failure', (cb) => bridge.chkFirstMark('m', cb), 'fail', 'x', [false]],
    ['card "exist"', (cb) => bridge.SDCardChk(cb), 'ok', 'exist', [true]],
    ['card "Exist" is not the keyword', (cb) => bridge.SDCardChk(cb), 'ok', 'Exist', []],
    ['card failure', (cb) => bridge.SDCardChk(cb), 'fail', 'nocard', [false]],
    ['server "exist"', (cb) => bridge.chkServer(cb), 'ok', 'exist', [1]],
    ['server other', (cb) => bridge.chkServer(cb), 'ok', 'exist ', []],
    ['server failure', (cb) => bridge.chkServer(cb), 'fail', 'none', [0]],
    ['delegame stat', (cb) => bridge.deleGame('GB', 'g', cb), 'ok', '[{"stat":"ok"}]', ['ok']],
    ['delegame number stat', (cb) => bridge.deleGame('GB', 'g', cb), 'ok', '[{"stat":1}]', ['1']],
    ['delegame not JSON', (cb) => bridge.deleGame('GB', 'g', cb), 'ok', 'ok', []],
    ['delegame object, not array', (cb) => bridge.deleGame('GB', 'g', cb), 'ok', '{"stat":"ok"}', []],
    ['delegame empty array', (cb) => bridge.deleGame('GB', 'g', cb), 'ok', '[]', []],
    ['delegame no stat', (cb) => bridge.deleGame('GB', 'g', cb), 'ok', '[{"res":"ok"}]', []],
    ['delegame failure', (cb) => bridge.deleGame('GB', 'g', cb), 'fail', 'x', []],
    ['save list text', (cb) => bridge.getSavList('{}', cb), 'ok', '[]', ['[]']],
    ['save list failure', (cb) => bridge.getSavList('{}', cb), 'fail', 'x', []],
    ['dosplay text', (cb) => bridge.setDosPlay('g', cb), 'ok', 'ok', ['ok']],
    ['rate text', (cb) => bridge.getUpSavRate('', cb), 'ok', '{"rate":5}', ['{"rate":5}']],
    [
      'non-text answer becomes text',
      (cb) => bridge.getDeviceInfo(cb),
      'ok',
      { device: 'd' },
      ['{"device":"d"}'],
    ],
  ];
  it.each(cases)('%s', async (_n, send, outcome, value, expected) => {
    const got: unknown[] = [];
    send((v) => got.push(v));
    expect(calls).toHaveLength(1);
    if (outcome === 'ok') calls[0].ok(value);
    else calls[0].fail(value);
    expect(got).toEqual([]); // never inside the native side's call
    await flush();
    expect(got).toEqual(expected);
  });

  // A native side may call back more than once; the first call settles the outcome, so the later
  // failure and the repeated "first" add nothing.
  it('takes only the first outcome of a call', async () => {
    const got: unknown[] = [];
    bridge.chkFirstMark('m', (v) => got.push(v));
    calls[0].ok('first');
    calls[0].fail('late');
    calls[0].ok('first');
    await flush();
    expect(got).toEqual([true]);
  });

  it('fails when there is no native side', async () => {
    // With no `exec` to call, the wrapper takes its failure path and reports 0, again after the
    // flush.
    delete window.cordova;
    const got: unknown[] = [];
    bridge.chkServer((v) => got.push(v));
    await flush();
    expect(got).toEqual([0]);
  });

  // An exception from `exec` must not escape to the caller; it becomes the same false as a
  // reported failure.
  it('fails when the native side throws', async () => {
    window.cordova = {
      exec() {
        throw new Error('boom');
      },
    };
    const got: unknown[] = [];
    bridge.SDCardChk((v) => got.push(v));
    await flush();
    expect(got).toEqual([false]);
  });
});

describe('getDownInstallRate', () => {
  // Starts one poll and exposes what it reports. `progress` is the live array, while `done` is
  // returned as a function because a plain number would stay at its value from the start.
  function start() {
    const progress: number[] = [];
    let done = 0;
    bridge.getDownInstallRate(
      (r) => progress.push(r),
      () => done++,
    );
    return { progress, done: () => done };
  }
  const sent = () => calls.filter((c) => c.args[0] === 'downinstallrate').length;
  // Answers the newest recorded call. Advancing by 0 ms delivers the answer without moving the
  // clock towards the next tick.
  const answer = async (text: string) => {
    calls[calls.length - 1].ok(text);
    await vi.advanceTimersByTimeAsync(0);
  };

  beforeEach(() => vi.useFakeTimers());

  it('asks 1000 ms after the start and then once a second, with empty parameters', async () => {
    const poll = start();
    await vi.advanceTimersByTimeAsync(999);
    expect(sent()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent()).toBe(1);
    expect(calls[0].args).toEqual(['downinstallrate', '', '']);
    await vi.advanceTimersByTimeAsync(999);
    expect(sent()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent()).toBe(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent()).toBe(5); // unanswered ticks go on
    expect(poll.done()).toBe(0);
  });

  it('goes out first about 2 s after the install command, as the callers start it', async () => {
    bridge.callNativeFunction(
      () => {},
      () => {},
      'downinstall',
      'GBA',
      'http://h/gba.apk',
    );
    // The poll starts at 1001 ms and waits another 1000 ms before its first query, so nothing is
    // sent at 2000 ms and the query goes out at 2001 ms.
    setTimeout(
      () =>
        bridge.getDownInstallRate(
          () => {},
          () => {},
        ),
      1001,
    );
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls.map((c) => c.args[0])).toEqual(['downinstall']);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((c) => c.args[0])).toEqual(['downinstall', 'downinstallrate']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent()).toBe(2);
  });

  // Ticks one to four bring 12, 50, 99 and 100, the spaces around 99 being ignored. The fifth tick
  // sends its query, finds the 100 that has arrived and ends the poll. The answer to that fifth
  // query comes too late to be reported.
  it('hands numbers to progress and ends at the tick after 100', async () => {
    const poll = start();
    for (const text of ['12', '50', ' 99 ', '100']) {
      await vi.advanceTimersByTimeAsync(1000);
      await answer(text);
    }
    expect(poll.progress).toEqual([12, 50, 99, 100]);
    expect(poll.done()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent()).toBe(5); // the ending tick still sends
    expect(poll.done()).toBe(1);
    await answer('100'); // late answer
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent()).toBe(5);
    expect(poll.progress).toEqual([12, 50, 99, 100]);
    expect(poll.done()).toBe(1);
  });

  it('ends after ten "NotReady" in all, consecutive or not', async () => {
    const poll = start();
    // The ten "NotReady" come as 1, 2 and 7 with numbers between them, so a count that started
    // again after a number would not reach ten. The twelfth answer completes the count and the
    // thirteenth tick ends the poll, hence `answers.length + 1` queries.
    const answers = ['NotReady', '5', 'NotReady', 'NotReady', '7', ...Array(7).fill('NotReady')];
    for (const text of answers) {
      await vi.advanceTimersByTimeAsync(1000);
      expect(poll.done()).toBe(0);
      await answer(text);
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect(poll.done()).toBe(1);
    expect(sent()).toBe(answers.length + 1);
    expect(poll.progress).toEqual([5, 7]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent()).toBe(answers.length + 1);
  });

  // JavaScript's Number() would turn '' into 0 and '1e3' into 1000, so these rows hold the poll to
  // a stricter reading than a plain conversion. The end still waits for the following tick.
  it.each(['done', '', 'NaN', '1e3'])('an answer %j that is no number ends it unreported', async (text) => {
    const poll = start();
    await vi.advanceTimersByTimeAsync(1000);
    await answer('30');
    await vi.advanceTimersByTimeAsync(1000);
    await answer(text);
    expect(poll.progress).toEqual([30]);
    expect(poll.done()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(poll.done()).toBe(1);
  });

  it('decides on what has arrived when it ticks, not on the answer of that tick', async () => {
    const poll = start();
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(1000);
    calls[0].ok('100'); // answer of the first tick arrives after the second tick was sent
    await vi.advanceTimersByTimeAsync(0);
    expect(poll.done()).toBe(0);
    // By the third tick the latest answer is 40, so the earlier 100 no longer ends the poll. A
    // rate of 100 counts only if it is still the last one when a tick comes.
    calls[1].ok('40'); // a later answer lowers the rate again
    await vi.advanceTimersByTimeAsync(1000);
    expect(poll.done()).toBe(0);
    expect(poll.progress).toEqual([100, 40]);
  });

  it('keeps each poll on its own', async () => {
    const a = start();
    await vi.advanceTimersByTimeAsync(500);
    // Poll b starts 500 ms after a, so a asks at 1000 ms and b at 1500 ms. The newest call is
    // therefore the intended one each time `answer` runs. At 2000 ms a ticks again and ends on its
    // own 100, while b goes on with 20.
    const b = start();
    await vi.advanceTimersByTimeAsync(500);
    await answer('100'); // a's first query
    await vi.advanceTimersByTimeAsync(500);
    await answer('20'); // b's first query
    await vi.advanceTimersByTimeAsync(500);
    expect(a.done()).toBe(1);
    expect(b.done()).toBe(0);
    expect(a.progress).toEqual([100]);
    expect(b.progress).toEqual([20]);
  });
});

describe('ready signal', () => {
  it('runs listeners added before and after "deviceready", once each', async () => {
    // A fresh plugin.ts starts out not ready, whatever earlier tests did with the module.
    vi.resetModules();
    const plugin = await import('./plugin.ts');
    const seen: string[] = [];
    plugin.onDeviceReady(() => seen.push('before'));
    expect(plugin.isDeviceReady()).toBe(false);
    document.dispatchEvent(new Event('deviceready'));
    document.dispatchEvent(new Event('deviceready'));
    expect(seen).toEqual(['before']);
    plugin.onDeviceReady(() => seen.push('after'));
    // A listener added once the device is ready is also called later rather than inside
    // onDeviceReady, so its caller can finish first.
    expect(seen).toEqual(['before']);
    await flush();
    expect(seen).toEqual(['before', 'after']);
  });
});

describe('printf', () => {
  // vi.doMock is not lifted like vi.mock and acts on imports that follow it. The registry is reset
  // first so that printf.ts is evaluated again with these two flags, and the mock is removed
  // afterwards so later imports get the real config.
  async function load(RELEASE: boolean, isNativeApp: boolean) {
    vi.resetModules();
    vi.doMock('../shell/config.ts', () => ({ RELEASE, isNativeApp }));
    const mod = await import('./printf.ts');
    vi.doUnmock('../shell/config.ts');
    return mod.printf;
  }
  afterEach(() => vi.restoreAllMocks());

  // Columns are RELEASE, native app, arguments sent to the native side and lines logged. A release
  // build writes nowhere; otherwise the text goes to exactly one place, the native side in the app
  // or the console outside it.
  it.each([
    [true, true, [], []],
    [true, false, [], []],
    [false, true, [['HTMLDBG', 'hello', '']], []],
    [false, false, [], ['hello']],
  ])('RELEASE %s, native app %s', async (release, native, sentArgs, logged) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const printf = await load(release, native);
    printf('hello');
    expect(calls.map((c) => c.args)).toEqual(sentArgs);
    expect(log.mock.calls.map((c) => c[0])).toEqual(logged);
  });
});

describe('debug channel of the wrappers', () => {
  afterEach(() => vi.restoreAllMocks());

  // `send` takes the module as a parameter because these rows must run on the freshly imported
  // bridge, not on the one loaded at the top with the ordinary config.
  it.each([
    [
      'a dropped answer',
      (b: typeof bridge) => b.deleGame('GB', 'g', () => {}),
      'ok',
      'not json',
      /answer dropped: not json/,
    ],
    [
      'a failure',
      (b: typeof bridge) => b.setDosPlay('g', () => {}),
      'fail',
      'no such game',
      /dosplay failed: no such game/,
    ],
  ])('writes %s to the debug channel', async (_n, send, outcome, value, logged) => {
    vi.resetModules();
    // These flags lead the debug text to console.log, where the spy sees it. The command itself
    // still goes through the fake `window.cordova`, so `calls[0]` is the wrapper's own call.
    vi.doMock('../shell/config.ts', () => ({ RELEASE: false, isNativeApp: false }));
    const fresh = await import('./bridge.ts');
    vi.doUnmock('../shell/config.ts');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    send(fresh);
    if (outcome === 'ok') calls[0].ok(value);
    else calls[0].fail(value);
    await flush();
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0][0])).toMatch(logged);
  });
});
