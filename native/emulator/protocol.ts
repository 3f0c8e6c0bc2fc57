// The messages between the emulator view and the game's page (emulator/play.html, an iframe of the same
// origin): the view hands the page the game's bytes and its battery save, the pad's presses and its
// requests; the page answers with its progress, the bytes asked for, or why it cannot run the game.
// Bytes travel as transferred ArrayBuffers. Each side takes only messages of the other window and
// origin, of a known type.

/** Why a game does not run: no core of ours, one the operator switched off, no threads, a bad file. */
export type Failure = 'no-core' | 'not-allowed' | 'no-threads' | 'bad-game' | 'broken';

/** From the view to the game's page. */
export type ToPlayer =
  | {
      type: 'start';
      platfrom: string;
      core: string;
      /** The name the core is given the file under ("game.nes"). */
      fileName: string;
      game: ArrayBuffer;
      battery: ArrayBuffer | null;
      threads: boolean;
    }
  | { type: 'input'; button: number; down: boolean }
  | { type: 'read'; id: number; what: 'battery' | 'state' }
  | { type: 'load-state'; id: number; state: ArrayBuffer };

/** From the game's page to the view. */
export type FromPlayer =
  | { type: 'loaded' }
  | { type: 'started' }
  /**
   * The first frame the core drew, as a high-resolution time since the epoch (the page is isolated on
   * its own: the view cannot read its clock, only compare times since the epoch).
   */
  | { type: 'frame'; at: number }
  | { type: 'failed'; reason: Failure; detail: string }
  | { type: 'answer'; id: number; bytes: ArrayBuffer | null; error: string };

const TO_PLAYER = new Set(['start', 'input', 'read', 'load-state']);
const FROM_PLAYER = new Set(['loaded', 'started', 'frame', 'failed', 'answer']);

function typed(data: unknown, types: Set<string>): boolean {
  return (
    typeof data === 'object' &&
    data !== null &&
    typeof (data as { type?: unknown }).type === 'string' &&
    types.has((data as { type: string }).type)
  );
}

/** A message for the game's page: from its parent window, of the same origin, of a known type. */
export function toPlayer(event: MessageEvent, parent: Window, origin: string): ToPlayer | null {
  return event.source === parent && event.origin === origin && typed(event.data, TO_PLAYER)
    ? (event.data as ToPlayer)
    : null;
}

/** A message for the view: from the game's frame, of the same origin, of a known type. */
export function fromPlayer(event: MessageEvent, frame: Window | null, origin: string): FromPlayer | null {
  return frame !== null && event.source === frame && event.origin === origin && typed(event.data, FROM_PLAYER)
    ? (event.data as FromPlayer)
    : null;
}

/** A copy of the bytes in an ArrayBuffer of their own, which can be transferred. */
export function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy.buffer;
}
