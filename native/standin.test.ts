import { beforeEach, expect, test, vi } from 'vitest';
import { NativeStandIn, STATE_UNREADABLE, type StandInState } from './standin.ts';
import { loadState, saveState } from './storage.ts';

// The stand-in's kept state when it cannot be read: never a fresh state in its place.

vi.mock('./storage.ts', async (original) => {
  const saveState = vi.fn((_state: unknown) => Promise.resolve());
  return {
    ...(await original<typeof import('./storage.ts')>()),
    loadState: vi.fn(),
    saveState,
    // every change written at once, through the mock
    stateWriter: (get: () => unknown) => () => void saveState(structuredClone(get())),
  };
});
const load = vi.mocked(loadState);
const save = vi.mocked(saveState);

const KEPT: Partial<StandInState> = {
  queue: { nextKey: 7, tasks: [], notices: [] },
  marks: { plumoraupate: '2000-01-01' },
};

beforeEach(() => {
  load.mockReset();
  save.mockClear();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

test('a state that stays unreadable fails every command and writes nothing, the first-run marks included', async () => {
  load.mockRejectedValue(new DOMException('held', 'InvalidStateError'));
  const standIn = new NativeStandIn();
  await standIn.restore([0, 0]);
  expect(load).toHaveBeenCalledTimes(3);
  for (const [word, p2, p3] of [
    ['chkfirstsetup', 'plumoraupate', ''],
    ['downcmd', 'userdownlist', ''],
    ['downcmd', 'usernewdown', '{"cn_name":"x"}'],
    ['deviceinfo', '', ''],
  ]) {
    await expect(standIn.command(word, p2, p3)).rejects.toThrow(STATE_UNREADABLE);
  }
  await new Promise((resolve) => setTimeout(resolve, 5));
  expect(save).not.toHaveBeenCalled();
});

test('a state read on a later try is the one kept: its marks answer, nothing fresh is written over it', async () => {
  load.mockRejectedValueOnce(new DOMException('held', 'InvalidStateError')).mockResolvedValueOnce(KEPT);
  const standIn = new NativeStandIn();
  await standIn.restore([0, 0]);
  expect(standIn.unreadable).toBe(false);
  expect(standIn.state.queue.nextKey).toBe(7);
  expect(await standIn.command('chkfirstsetup', 'plumoraupate', '')).toBe('first');
  await vi.waitFor(() => expect(save).toHaveBeenCalledTimes(1));
  expect((save.mock.calls[0][0] as StandInState).queue.nextKey).toBe(7);
});
