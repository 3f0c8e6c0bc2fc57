// The controls of the emulator view: which key of the keyboard and which button or stick of a pad in
// the Gamepad API's standard mapping presses which button of the emulated pad, and the buttons of the
// touch pad. Pure: the view and the game's page feed it events and hand on what it answers.

/** The emulated pad's buttons, numbered as libretro numbers them (RETRO_DEVICE_ID_JOYPAD_*). */
export const BUTTON = {
  B: 0,
  Y: 1,
  SELECT: 2,
  START: 3,
  UP: 4,
  DOWN: 5,
  LEFT: 6,
  RIGHT: 7,
  A: 8,
  X: 9,
  L: 10,
  R: 11,
  L2: 12,
  R2: 13,
} as const;

export type Button = (typeof BUTTON)[keyof typeof BUTTON];

/** Keyboard keys by `KeyboardEvent.code`, so that the layout of the keyboard does not matter. */
const KEYS: Readonly<Record<string, Button>> = {
  ArrowUp: BUTTON.UP,
  ArrowDown: BUTTON.DOWN,
  ArrowLeft: BUTTON.LEFT,
  ArrowRight: BUTTON.RIGHT,
  KeyZ: BUTTON.B,
  KeyX: BUTTON.A,
  KeyA: BUTTON.Y,
  KeyS: BUTTON.X,
  KeyQ: BUTTON.L,
  KeyW: BUTTON.R,
  Enter: BUTTON.START,
  NumpadEnter: BUTTON.START,
  ShiftLeft: BUTTON.SELECT,
  ShiftRight: BUTTON.SELECT,
};

/** The keys as the view shows them, once, under the game. */
export const KEY_HELP = '方向键: 移动  Z: B  X: A  A: Y  S: X  Q/W: L/R  Enter: 开始  Shift: 选择';

export function keyButton(code: string): Button | undefined {
  return Object.hasOwn(KEYS, code) ? KEYS[code] : undefined;
}

/**
 * The standard mapping's buttons by index: the face buttons by place (bottom, right, left, top), as a
 * Nintendo pad names them (B, A, Y, X), then the shoulders, back and start, the d-pad.
 */
const PAD: readonly (Button | undefined)[] = [
  BUTTON.B,
  BUTTON.A,
  BUTTON.Y,
  BUTTON.X,
  BUTTON.L,
  BUTTON.R,
  BUTTON.L2,
  BUTTON.R2,
  BUTTON.SELECT,
  BUTTON.START,
  undefined, // left stick pressed
  undefined, // right stick pressed
  BUTTON.UP,
  BUTTON.DOWN,
  BUTTON.LEFT,
  BUTTON.RIGHT,
];

/** How far the left stick goes before it counts as a direction. */
export const STICK_DEAD_ZONE = 0.5;

/** The emulated buttons a standard-mapping pad holds down: its buttons, and its left stick as the d-pad. */
export function padButtons(buttons: readonly { pressed: boolean }[], axes: readonly number[]): Set<Button> {
  const held = new Set<Button>();
  buttons.forEach((b, i) => {
    const button = PAD[i];
    if (b.pressed && button !== undefined) held.add(button);
  });
  const [x = 0, y = 0] = axes;
  if (x <= -STICK_DEAD_ZONE) held.add(BUTTON.LEFT);
  if (x >= STICK_DEAD_ZONE) held.add(BUTTON.RIGHT);
  if (y <= -STICK_DEAD_ZONE) held.add(BUTTON.UP);
  if (y >= STICK_DEAD_ZONE) held.add(BUTTON.DOWN);
  return held;
}

/** What changed between two looks at a pad: the buttons released, then those pressed. */
export function padChanges(before: ReadonlySet<Button>, after: ReadonlySet<Button>): [Button, boolean][] {
  const out: [Button, boolean][] = [];
  for (const b of before) if (!after.has(b)) out.push([b, false]);
  for (const b of after) if (!before.has(b)) out.push([b, true]);
  return out;
}

/** The touch pad over the game: its label, the button it holds, and where it sits. */
export interface TouchButton {
  label: string;
  button: Button;
  /** The side of the screen and the place in that side's grid (column, row; 3×3). */
  side: 'left' | 'right';
  column: number;
  row: number;
}

export const TOUCH_BUTTONS: readonly TouchButton[] = [
  { label: '▲', button: BUTTON.UP, side: 'left', column: 2, row: 1 },
  { label: '◀', button: BUTTON.LEFT, side: 'left', column: 1, row: 2 },
  { label: '▶', button: BUTTON.RIGHT, side: 'left', column: 3, row: 2 },
  { label: '▼', button: BUTTON.DOWN, side: 'left', column: 2, row: 3 },
  { label: 'A', button: BUTTON.A, side: 'right', column: 3, row: 1 },
  { label: 'B', button: BUTTON.B, side: 'right', column: 2, row: 2 },
  { label: '选择', button: BUTTON.SELECT, side: 'left', column: 3, row: 3 },
  { label: '开始', button: BUTTON.START, side: 'right', column: 1, row: 3 },
];
