/*
 * Drives the download queue with a transport that only records what it is told, so the tests
 * themselves play the transfers: they call `opened`, `progress`, `done` and `failed` and then read
 * the tasks, notices and recorded calls. No network or storage is touched, and the queue does its
 * work synchronously, so results can be checked right after a call. Tests build their own queues,
 * which is why they can name tasks by fixed keys counting from "1".
 */
import { describe, expect, it } from 'vitest';
import { DownloadQueue, type Task } from './queue.ts';

function setup() {
  const started: string[] = [];
  const stopped: string[] = [];
  const removed: string[] = [];
  const finished: string[] = [];
  const queue = new DownloadQueue({
    transport: {
      // Recording the address with the key also shows which address the queue settled on for the
      // task.
      start: (task: Task, url: string) => started.push(`${task.downkey}@${url}`),
      stop: (key) => stopped.push(key),
      remove: (task) => removed.push(task.downkey),
    },
    onFinish: (g) => finished.push(g.en_name),
  });
  // `over` is spread last, so it replaces the defaults. The default address is built from
  // `en_name`, so different names do not count as duplicates of each other.
  const add = (en_name: string, over: Record<string, string> = {}) =>
    queue.newdown(
      JSON.stringify({
        cn_name: `游戏${en_name}`,
        en_name,
        pic: 'http://h/p.png',
        downurl: `http://h/${en_name}.bin`,
        urlkey: '',
        platfrom: 'GBA',
        gametype: 'ACT',
        downtype: 'ROM',
        ...over,
      }),
    ).stat;
  // A dropped task has no entry here, so looking up its key gives undefined.
  const states = () => Object.fromEntries(queue.state.tasks.map((t) => [t.downkey, t.downstat]));
  const notices = () => {
    // Reading a notice removes it, so a second call in the same test returns only what was added
    // since the first.
    const out: string[] = [];
    for (let c = queue.noti(); c !== ''; c = queue.noti()) out.push(c);
    return out;
  };
  return { queue, add, states, notices, started, stopped, removed, finished };
}

describe('download queue', () => {
  it('runs at most two and starts the oldest waiting one when a place frees', () => {
    const q = setup();
    expect([q.add('a'), q.add('b'), q.add('c'), q.add('d')]).toEqual(['ok', 'ok', 'wait', 'wait']);
    expect(q.states()).toEqual({ 1: 'run', 2: 'run', 3: 'wait', 4: 'wait' });
    expect(q.started).toEqual(['1@http://h/a.bin', '2@http://h/b.bin']);
    // The place frees as soon as the stop is asked for: task 3 starts without waiting for the
    // transport to report `stopped`.
    q.queue.stop('1');
    expect(q.states()).toMatchObject({ 1: 'stop', 3: 'run', 4: 'wait' });
    q.queue.opened('2', 100, 0);
    q.queue.done('2', 100);
    expect(q.states()).toMatchObject({ 2: 'finish', 3: 'run', 4: 'run' });
    expect(q.finished).toEqual(['b']);
    // the resumed task waits for a place
    expect(q.queue.resume('1')).toEqual({ stat: 'wait', downkey: '1' });
    // The failure frees a place and the queue fills it within the same call, so task 1, waiting
    // since its resume, runs again.
    q.queue.failed('3', 'neterr', 10);
    expect(q.states()).toMatchObject({ 1: 'run', 3: 'stop' });
    expect(q.notices()).toEqual(['downfinish', 'neterr']);
  });

  it('lists a finished task once, with rate 100, and then no more', () => {
    const q = setup();
    q.add('a');
    q.queue.opened('1', 2000, 0);
    q.queue.progress('1', 500);
    // 500 of 2000 bytes gives rate 25.
    expect(q.queue.list()[0]).toMatchObject({ downkey: '1', downstat: 'run', rate: 25, size: 2000 });
    q.queue.done('1', 2000);
    const once = q.queue.list();
    expect(once).toEqual([
      {
        downkey: '1',
        downstat: 'finish',
        rate: 100,
        cn_name: '游戏a',
        en_name: 'a',
        pic: 'http://h/p.png',
        size: 2000,
        platfrom: 'GBA',
        gametype: 'ACT',
      },
    ]);
    expect(q.queue.list()).toEqual([]);
  });

  it('tells each notice once, in order', () => {
    const q = setup();
    q.add('a');
    expect(q.add('a')).toBe('ok');
    q.add('other', { downurl: 'http://h/a.bin' }); // same address: the same game
    // One place is still free, so the task is tried at once; the ftp address is refused and the
    // task leaves the list with "badurl".
    q.add('bad', { downurl: 'ftp://h/x' });
    q.queue.stop('99');
    expect(q.notices()).toEqual(['repeat', 'repeat', 'badurl', 'stop']);
    expect(q.queue.noti()).toBe('');
    expect(q.queue.state.tasks.map((t) => t.en_name)).toEqual(['a']);
  });

  // Columns: title, error code reported, state the task is left in (undefined when it is dropped),
  // notice told.
  it.each([
    ['a missing file drops the task and its bytes', 'badurl', undefined, 'badurl'],
    [
      'a file not the one the server has drops it too, told as a network error',
      'baddigest',
      undefined,
      'neterr',
    ],
    ['a network failure stops it, bytes kept', 'neterr', 'stop', 'neterr'],
    ['full storage stops it, bytes kept', 'nospace', 'stop', 'nospace'],
  ])('%s', (_name, code, state, notice) => {
    const q = setup();
    q.add('a');
    q.queue.failed('1', code, 40);
    expect(q.states()['1']).toBe(state);
    expect(q.removed).toEqual(state ? [] : ['1']);
    expect(q.notices()).toEqual([notice]);
    // a dropped game is asked for again as a new task, from nothing; a stopped one is a repeat
    expect(q.add('a')).toBe('ok');
    expect(q.notices()).toEqual(state ? ['repeat'] : []);
    // Keys are not reused: the dropped task had "1", so the same game comes back as "2" with 0
    // bytes, while the stopped one keeps its key and its 40 bytes.
    expect(q.queue.state.tasks.map((t) => [t.downkey, t.received])).toEqual(state ? [['1', 40]] : [['2', 0]]);
  });

  it('keeps the digest told and the hash of the bytes kept, and hands both on when the task goes on', () => {
    const starts: Task[] = [];
    // The queue passes its own task object and goes on changing it, so a copy is needed to see the
    // values as they were at each start.
    const queue = new DownloadQueue({
      transport: { start: (t) => starts.push(structuredClone(t)), stop() {}, remove() {} },
    });
    const request = {
      cn_name: '游戏',
      en_name: 'a',
      pic: 'p',
      downurl: 'http://h/a',
      platfrom: 'GBA',
      gametype: 'ACT',
    };
    queue.newdown(JSON.stringify(request));
    queue.opened('1', 1000, 0, 'D1');
    queue.progress('1', 300, 'H300');
    queue.stop('1');
    // The transfer may keep more bytes after the last progress report, here 400 after 300. This
    // late report is accepted because the task is no longer running, and the resume starts from
    // it.
    queue.kept('1', 400, 'H400');
    queue.resume('1');
    expect(starts.map((t) => [t.received, t.digest, t.hash])).toEqual([
      [0, undefined, undefined],
      [400, 'D1', 'H400'],
    ]);
    // the transfer went on from the bytes kept: the hash stays theirs
    queue.opened('1', 1000, 400, 'D1');
    expect(queue.state.tasks[0]).toMatchObject({ received: 400, digest: 'D1', hash: 'H400' });
    // kept bytes without a hash, an answer from the start, a server that tells no digest: no hash
    for (const [kept, digest] of [
      [0, 'D1'],
      [400, undefined],
    ] as const) {
      // Puts the hash back before each case, since the case before removed it.
      queue.progress('1', 400, 'H400');
      queue.opened('1', 1000, kept, digest);
      expect(queue.state.tasks[0].hash).toBeUndefined();
      expect(queue.state.tasks[0].digest).toBe(digest);
    }
    queue.progress('1', 500);
    expect(queue.state.tasks[0].hash).toBeUndefined();
  });

  it('deletes a task with its unfinished file, and resumes or stops only what can be', () => {
    const q = setup();
    q.add('a');
    q.add('b');
    expect(q.queue.dele('1')).toEqual({ stat: 'ok' });
    expect(q.stopped).toEqual(['1']);
    expect(q.removed).toEqual(['1']);
    expect(q.queue.dele('1')).toEqual({ stat: 'nokey' });
    // Resuming a running task changes nothing and just reports its state; an unknown key throws,
    // where `dele` answers "nokey".
    expect(q.queue.resume('2')).toEqual({ stat: 'run', downkey: '2' });
    expect(() => q.queue.resume('7')).toThrow();
    q.queue.done('2', 10);
    expect(q.queue.stop('2')).toEqual({ stat: 'fail' });
    expect(q.notices()).toEqual(['downfinish', 'stop']);
  });

  it('refuses requests it cannot read', () => {
    const q = setup();
    // Broken JSON, JSON that is not an object, and a request with neither address field each throw
    // before a task is added.
    expect(() => q.queue.newdown('{')).toThrow();
    expect(() => q.queue.newdown('[1]')).toThrow();
    expect(() => q.add('x', { downurl: '', urlkey: '' })).toThrow();
    expect(q.queue.state.tasks).toEqual([]);
  });

  it('starts tasks left running by an earlier page when the list is next read', () => {
    const first = setup();
    first.add('a');
    first.add('b');
    first.add('c');
    first.queue.progress('1', 7);
    // The JSON round trip stands in for a state saved and loaded again. Which transfers are live
    // is not part of the state, so tasks 1 and 2 come back marked "run" with nothing behind them.
    const kept = JSON.parse(JSON.stringify(first.queue.state));
    const started: string[] = [];
    const again = new DownloadQueue({
      state: kept,
      transport: { start: (t) => started.push(t.downkey), stop() {}, remove() {} },
    });
    expect(started).toEqual([]);
    again.list();
    // Both leftover runs are begun again first; they fill the two places, so task 3 keeps waiting.
    expect(started).toEqual(['1', '2']);
    again.list();
    // The restarted tasks now count as live, so reading the list again does not start them twice.
    expect(started).toEqual(['1', '2']);
  });
});
