/*
 * Checks the control tables, the core table and the message filters, mostly through tables of
 * cases that pair an input with its expected answer. No browser or running game is needed: pads
 * are built as plain arrays, and windows and message events are plain objects cast to their types.
 * The cases share no state that changes, so their order does not matter. Expected buttons and core
 * names are written out here, so a changed mapping has to be changed in its table and in these
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { BUTTON, keyButton, padButtons, padChanges, TOUCH_BUTTONS, type Button } from './controls.ts';
import { coreOf, coreOfFile, CORES, gameExtension, nonCommercialCores } from './cores.ts';
import { fromPlayer, toPlayer } from './protocol.ts';

// The emulator's controls, its core table and the messages between the view and the game's page.

describe('the keyboard', () => {
  // `toString` is there because every plain object inherits it: a bare `KEYS[code]` would answer
  // with a function, while the own-property check in `keyButton` gives undefined.
  it.each([
    ['ArrowUp', BUTTON.UP],
    ['ArrowDown', BUTTON.DOWN],
    ['ArrowLeft', BUTTON.LEFT],
    ['ArrowRight', BUTTON.RIGHT],
    ['KeyZ', BUTTON.B],
    ['KeyX', BUTTON.A],
    ['KeyA', BUTTON.Y],
    ['KeyS', BUTTON.X],
    ['KeyQ', BUTTON.L],
    ['KeyW', BUTTON.R],
    ['Enter', BUTTON.START],
    ['NumpadEnter', BUTTON.START],
    ['ShiftLeft', BUTTON.SELECT],
    ['ShiftRight', BUTTON.SELECT],
    ['Space', undefined],
    ['KeyB', undefined],
    ['toString', undefined],
  ])('%s presses %s', (code, button) => expect(keyButton(code)).toBe(button));
});

/** A standard-mapping pad with the buttons of `pressed` held and its left stick at `axes`. */
function pad(pressed: number[], axes = [0, 0, 0, 0]) {
  // Seventeen buttons, 0 to 16, are one more than the mapping's table has entries, so a held
  // button 16 looks up undefined and adds nothing.
  return padButtons(
    Array.from({ length: 17 }, (_, i) => ({ pressed: pressed.includes(i) })),
    axes,
  );
}

// Each case gives the held button indices, then the stick axes, filled up with zeros to four. The
// dead zone's edge counts as a direction: 0.5 presses RIGHT, 0.49 presses nothing. Both sides are
// sorted because the set keeps insertion order, which is not what is tested.
describe('a pad in the standard mapping', () => {
  it.each<[string, number[], number[], Button[]]>([
    ['bottom face button', [0], [0, 0], [BUTTON.B]],
    ['right face button', [1], [0, 0], [BUTTON.A]],
    ['left face button', [2], [0, 0], [BUTTON.Y]],
    ['top face button', [3], [0, 0], [BUTTON.X]],
    ['shoulders and triggers', [4, 5, 6, 7], [0, 0], [BUTTON.L, BUTTON.R, BUTTON.L2, BUTTON.R2]],
    ['back and start', [8, 9], [0, 0], [BUTTON.SELECT, BUTTON.START]],
    ['stick presses and the home button: nothing', [10, 11, 16], [0, 0], []],
    ['d-pad', [12, 13, 14, 15], [0, 0], [BUTTON.UP, BUTTON.DOWN, BUTTON.LEFT, BUTTON.RIGHT]],
    ['left stick up-left', [], [-0.8, -0.6], [BUTTON.LEFT, BUTTON.UP]],
    ['left stick down-right', [], [0.5, 0.9], [BUTTON.RIGHT, BUTTON.DOWN]],
    ['left stick inside its dead zone', [], [0.49, -0.3], []],
    ['right stick: nothing', [], [0, 0, 1, 1], []],
  ])('%s', (_name, pressed, axes, buttons) =>
    expect([...pad(pressed, [...axes, 0, 0].slice(0, 4))].sort()).toEqual([...buttons].sort()),
  );

  // UP (index 12) is held in both looks and so is not reported; B (0) is gone and A (1) is new.
  it('tells what changed between two looks: releases, then presses', () => {
    expect(padChanges(pad([0, 12]), pad([12, 1]))).toEqual([
      [BUTTON.B, false],
      [BUTTON.A, true],
    ]);
    expect(padChanges(pad([3]), pad([3]))).toEqual([]);
  });
});

describe('the touch pad', () => {
  // Sorted lists are compared instead of sets, so a button listed twice fails too, while the order
  // of the table stays free.
  it('has a d-pad, A, B, start and select, each once, none on the same place', () => {
    expect(TOUCH_BUTTONS.map((b) => b.button).sort((x, y) => x - y)).toEqual(
      [
        BUTTON.B,
        BUTTON.SELECT,
        BUTTON.START,
        BUTTON.UP,
        BUTTON.DOWN,
        BUTTON.LEFT,
        BUTTON.RIGHT,
        BUTTON.A,
      ].sort((x, y) => x - y),
    );
    // The side belongs to the key because each side has its own grid: column 3, row 3 on the left
    // and on the right are two places.
    const places = TOUCH_BUTTONS.map((b) => `${b.side} ${b.column} ${b.row}`);
    expect(new Set(places).size).toBe(places.length);
  });
});

describe('the cores', () => {
  // `constructor` is inherited by the table object, like `toString` above, and must not pass for a
  // platform.
  it.each([
    ['FC', 'fceumm'],
    ['GB', 'gambatte'],
    ['GBA', 'mgba'],
    ['SFC', 'snes9x'],
    ['MD', 'genesis_plus_gx'],
    ['PSX', 'pcsx_rearmed'],
    ['DOS', 'dosbox_pure'],
    ['N64', undefined],
    ['NDS', undefined],
    ['MAME', undefined],
    ['PSP', undefined],
    ['constructor', undefined],
  ])('%s runs on %s', (platform, core) => expect(coreOf(platform)?.name).toBe(core));

  // The order is that of the entries in `CORES`, SFC before MD; swapping them there fails this.
  it('names the non-commercial ones', () =>
    expect(nonCommercialCores()).toEqual(['snes9x', 'genesis_plus_gx']));

  // The pattern is anchored at both ends and its name part allows neither slash nor dot, so `../`
  // or a deeper folder gives null.
  it.each([
    ['snes9x-legacy-wasm.data', 'snes9x'],
    ['snes9x-wasm.data', 'snes9x'],
    ['snes9x-thread-legacy-wasm.data', 'snes9x'],
    ['genesis_plus_gx-thread-wasm.data', 'genesis_plus_gx'],
    ['reports/genesis_plus_gx.json', 'genesis_plus_gx'],
    ['snes9x.txt', null],
    ['../snes9x-wasm.data', null],
    ['reports/x/snes9x.json', null],
  ])('the core file %s is of %s', (path, core) => expect(coreOfFile(path)).toBe(core));

  // Each character of the head stands for one byte, `\xff` for 255. Bytes that match no known
  // start fall back to the core's own extension: `\xb8\x13` on DOS gives zip.
  it.each([
    ['PSX', 'PS-X EXE\0\0', 'exe'],
    ['PSX', '\0\xff\xff\xff', 'bin'],
    ['DOS', 'PK\x03\x04', 'zip'],
    ['DOS', 'MZ\x90\0', 'exe'],
    ['DOS', '\xb8\x13\0\xcd', 'zip'],
    ['FC', 'NES\x1a', 'nes'],
  ])('gives a %s core the file %j as a .%s', (platform, head, extension) =>
    expect(
      gameExtension(
        coreOf(platform)!,
        Uint8Array.from(head, (c) => c.charCodeAt(0)),
      ),
    ).toBe(extension),
  );

  // Only the form is checked. The extension is put after `game.` when a game starts, so it must
  // not bring its own dot.
  it('gives every core an extension its platform uses', () => {
    for (const core of Object.values(CORES)) expect(core.extension).toMatch(/^[a-z0-9]+$/);
  });
});

describe('the messages', () => {
  // Two empty objects are enough, since only their identity can tell them apart.
  const parent = {} as Window;
  const frame = {} as Window;
  const event = (data: unknown, source: unknown, origin = 'https://app.example') =>
    ({ data, source, origin }) as MessageEvent;

  // Each refused case differs from the first in one thing: the source, the origin, the type or the
  // shape of the data.
  it.each([
    ['from the parent, of its origin, a known type', event({ type: 'input' }, parent), true],
    ['from another window', event({ type: 'input' }, frame), false],
    ['from another origin', event({ type: 'input' }, parent, 'https://evil.example'), false],
    ['of an unknown type', event({ type: 'eval' }, parent), false],
    ['not an object', event('start', parent), false],
  ])('the game page takes one %s: %s', (_what, e, taken) =>
    expect(toPlayer(e, parent, 'https://app.example') !== null).toBe(taken),
  );

  // In the last case the source and the frame's window are both null, as `contentWindow` is once
  // an iframe is removed; comparing the two alone would find them equal, yet the message must be
  // refused.
  it.each([
    ['from the game frame', event({ type: 'frame', at: 1 }, frame), true],
    ['from the view itself', event({ type: 'frame', at: 1 }, parent), false],
    ['once the frame is gone', event({ type: 'frame', at: 1 }, null), false],
  ])('the view takes one %s: %s', (_what, e, taken) =>
    expect(fromPlayer(e, e.source === null ? null : frame, 'https://app.example') !== null).toBe(taken),
  );
});
