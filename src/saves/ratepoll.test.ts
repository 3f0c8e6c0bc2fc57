// The rate poll against rate answers given by hand: each tick's query is answered after the tick has
// decided, the way the native part answers later. The stall detector is shared module state, so each
// case starts from a fresh copy of the module.

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

type Query = { command: string; answer: (text: string) => void };
const queries = vi.hoisted(() => [] as Query[]);

vi.mock('../device/bridge.ts', () => {
  const record = (command: string) => (_param: string, cb?: (text: string) => void) =>
    queries.push({ command, answer: (text) => cb?.(text) });
  return { getUpSavRate: record('getupsavrate'), getDownSavRate: record('getdownsavrate') };
});

type Poll = typeof import('./ratepoll.ts');
let P: Poll;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  queries.length = 0;
  P = await import('./ratepoll.ts');
});

afterEach(() => {
  vi.useRealTimers();
});

interface Watch {
  drawn: number[];
  endedAt: number[];
}

function watch(params: 'up' | 'down'): Watch {
  const w: Watch = { drawn: [], endedAt: [] };
  P.getSavRateTimer(
    params,
    (rate) => w.drawn.push(rate),
    () => w.endedAt.push(Date.now() / 1000),
  );
  return w;
}

/** Runs `ticks` seconds; after each, the queries sent at that tick get the next answer of `answers`
 * (the last one repeated). Returns the tick numbers at which queries went out. */
function run(ticks: number, answers: string[]): number[] {
  const sentAt: number[] = [];
  let n = 0;
  for (let t = 1; t <= ticks; t++) {
    const before = queries.length;
    vi.advanceTimersByTime(1000);
    for (const q of queries.slice(before)) {
      sentAt.push(t);
      q.answer(answers[Math.min(n, answers.length - 1)]);
      n += 1;
    }
  }
  return sentAt;
}

describe('getSavRateTimer', () => {
  beforeEach(() => vi.setSystemTime(0));

  test.each([
    {
      why: '97, 98, 99: the end comes at the tick after 99 arrived; its late answer is not drawn',
      answers: ['{"rate":97}', '{"rate":98}', '{"rate":99}', '{"rate":42}'],
      drawn: [97, 98, 99],
      endedAt: [4],
      lastQuery: 4,
    },
    {
      why: 'an answer without rate ends the poll at the next tick, drawing nothing',
      answers: ['{}'],
      drawn: [],
      endedAt: [2],
      lastQuery: 2,
    },
    { why: 'rate 0', answers: ['{"rate":0}'], drawn: [], endedAt: [2], lastQuery: 2 },
    { why: 'rate ""', answers: ['{"rate":""}'], drawn: [], endedAt: [2], lastQuery: 2 },
    {
      why: 'a rate given as text counts as its number',
      answers: ['{"rate":"50"}', '{"rate":"100"}'],
      drawn: [50, 100],
      endedAt: [3],
      lastQuery: 3,
    },
    {
      why: 'an answer that is no JSON object is dropped and the poll goes on',
      answers: ['busy', '{"rate":99}'],
      drawn: [99],
      endedAt: [3],
      lastQuery: 3,
    },
    {
      // Tick 1 checks the starting rate 0 (count 1); tick 2 first sees 50 (count 0); ticks 3…23 are
      // the 21 repeated checks, the 21st of which stalls: no end handler and no further query.
      why: 'a constant rate stalls after 21 repeated checks',
      answers: ['{"rate":50}'],
      drawn: Array<number>(22).fill(50),
      endedAt: [],
      lastQuery: 23,
    },
  ])('$why', ({ answers, drawn, endedAt, lastQuery }) => {
    const w = watch('down');
    const sentAt = run(40, answers);
    expect(w.drawn).toEqual(drawn);
    expect(w.endedAt).toEqual(endedAt);
    expect(sentAt).toEqual(Array.from({ length: lastQuery }, (_, i) => i + 1));
    expect(new Set(queries.map((q) => q.command))).toEqual(new Set(['getdownsavrate']));
  });

  test('"up" asks for the upload rate', () => {
    const w = watch('up');
    run(3, ['{"rate":100}']);
    expect(queries.map((q) => q.command)).toEqual(['getupsavrate', 'getupsavrate']);
    expect(w.endedAt).toEqual([2]);
  });

  test('two polls share the stall detector, which carries over past a stall', () => {
    const a = watch('down');
    const b = watch('up');
    const sent = { getdownsavrate: [] as number[], getupsavrate: [] as number[] };
    for (let t = 1; t <= 40; t++) {
      const before = queries.length;
      vi.advanceTimersByTime(1000);
      for (const q of queries.slice(before)) {
        sent[q.command as keyof typeof sent].push(t);
        q.answer('{"rate":50}');
      }
    }
    // Both check the same rate each tick, so the count grows by two a second: tick 1 gives 1, 2;
    // tick 2 resets on the new rate and gives 0, 1; tick k then 2k-4, 2k-3, and b's check at tick 12
    // reaches 21. Counted anew from 0, a alone stalls 21 checks later, at tick 33.
    expect(sent.getupsavrate.at(-1)).toBe(12);
    expect(sent.getdownsavrate.at(-1)).toBe(33);
    expect(a.endedAt).toEqual([]);
    expect(b.endedAt).toEqual([]);
    expect([P.g_prerate, P.g_baddowntry]).toEqual([50, 0]);
  });
});

describe('isBadDown', () => {
  test('a new rate resets the count; the 21st repeat answers true once and starts the count anew', () => {
    expect(P.isBadDown(30)).toBe(false);
    expect([P.g_prerate, P.g_baddowntry]).toEqual([30, 0]);
    const answers = Array.from({ length: 21 }, () => P.isBadDown(30));
    expect(answers.indexOf(true)).toBe(20);
    expect(answers.filter(Boolean)).toHaveLength(1);
    expect(P.g_baddowntry).toBe(0);
    P.isBadDown(30);
    P.isBadDown(31);
    expect([P.g_prerate, P.g_baddowntry]).toEqual([31, 0]);
  });
});
