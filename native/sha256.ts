// SHA-256 taken piece by piece as a download arrives, whose state can be put aside with the task and
// taken up again after a pause or a reload of the page. The browser's own digest takes only a whole
// buffer, which a file of a gigabyte is not, so the compression runs here, in a WebAssembly function
// this module writes itself: every round spelt out over locals, so that it hashes about as fast as
// the network brings the bytes.

/** The round constants: the first 32 bits of the fractional parts of the cube roots of the first 64 primes. */
const K = [
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
];
/** The initial state: the fractional parts of the square roots of the first eight primes. */
const INITIAL = [
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
];

/** Where the eight state words sit in the module's memory, and where the bytes to hash go. */
const STATE_AT = 0;
const INPUT_AT = 64;
/** Bytes hashed per call of the module: the input area's size. */
export const INPUT_BYTES = 1 << 20;

const uleb = (n: number): number[] => {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n) b |= 0x80;
    out.push(b);
  } while (n);
  return out;
};
const sleb = (n: number): number[] => {
  const out: number[] = [];
  n |= 0;
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && !(b & 0x40)) || (n === -1 && b & 0x40)) return [...out, b];
    out.push(b | 0x80);
  }
};

/**
 * The module: one function `blocks(from, to)` that runs the compression over the 64-byte blocks of
 * memory[from, to) onto the state words at 0, and the memory itself as `mem`.
 */
export function sha256Module(): Uint8Array<ArrayBuffer> {
  // each instruction is a few bytes; `emit` writes a run of them
  const code: number[] = [];
  const emit = (...instructions: number[][]) => instructions.forEach((bytes) => code.push(...bytes));
  const get = (i: number) => [0x20, ...uleb(i)];
  const set = (i: number) => [0x21, ...uleb(i)];
  const tee = (i: number) => [0x22, ...uleb(i)];
  const num = (n: number) => [0x41, ...sleb(n)];
  const load = (offset: number) => [0x28, 2, ...uleb(offset)];
  const store = (offset: number) => [0x36, 2, ...uleb(offset)];
  const [ADD, AND, OR, XOR, SHR_U, ROTL, ROTR, GT_U] = [
    [0x6a],
    [0x71],
    [0x72],
    [0x73],
    [0x76],
    [0x77],
    [0x78],
    [0x4b],
  ];
  const rot = (i: number, n: number, o = ROTR) => [...get(i), ...num(n), ...o];
  // locals: the two parameters, the state h0…h7, the working a…h, the schedule's 16 words, scratch
  const [FROM, TO, H, A, W, T1, BC, AB] = [0, 1, 2, 10, 18, 34, 35, 36];
  const LOCALS = 35;

  for (let i = 0; i < 8; i++) emit(num(0), load(STATE_AT + i * 4), set(H + i));
  emit([0x02, 0x40, 0x03, 0x40]); // block, loop
  emit(get(FROM), num(64), ADD, get(TO), GT_U, [0x0d, 1]); // no whole block left: out
  for (let i = 0; i < 16; i++) {
    // the words are big-endian; memory reads little-endian
    emit(get(FROM), load(i * 4), set(T1));
    emit(rot(T1, 8, ROTR), num(0xff00ff00 | 0), AND, rot(T1, 8, ROTL), num(0x00ff00ff), AND, OR, set(W + i));
  }
  for (let i = 0; i < 8; i++) emit(get(H + i), set(A + i));
  // Maj(a, b, c) = b ^ ((a ^ b) & (b ^ c)): a round's a ^ b is the next one's b ^ c
  emit(get(A + 1), get(A + 2), XOR, set(BC));
  for (let i = 0; i < 64; i++) {
    const w = W + (i % 16);
    if (i >= 16) {
      const w15 = W + ((i - 15) % 16);
      const w2 = W + ((i - 2) % 16);
      const w7 = W + ((i - 7) % 16);
      emit(get(w));
      emit(rot(w15, 7), rot(w15, 18), XOR, get(w15), num(3), SHR_U, XOR, ADD);
      emit(get(w7), ADD);
      emit(rot(w2, 17), rot(w2, 19), XOR, get(w2), num(10), SHR_U, XOR, ADD);
      emit(set(w));
    }
    // the eight working words turn by one each round: name them instead of moving them
    const r = (k: number) => A + ((k - (i % 8) + 64) % 8);
    const [a, b, , d, e, f, g, h] = [0, 1, 2, 3, 4, 5, 6, 7].map(r);
    // t1 = w + K + h + Σ1(e) + Ch(e, f, g)
    emit(get(w), num(K[i] | 0), ADD, get(h), ADD);
    emit(rot(e, 6), rot(e, 11), XOR, rot(e, 25), XOR, ADD);
    emit(get(g), get(e), get(f), get(g), XOR, AND, XOR, ADD, set(T1));
    emit(get(d), get(T1), ADD, set(d));
    // h = t1 + Σ0(a) + Maj(a, b, c)
    emit(get(T1));
    emit(rot(a, 2), rot(a, 13), XOR, rot(a, 22), XOR, ADD);
    emit(get(b), get(a), get(b), XOR, tee(AB), get(BC), AND, XOR, ADD, set(h));
    emit(get(AB), set(BC));
  }
  for (let i = 0; i < 8; i++) emit(get(H + i), get(A + i), ADD, set(H + i));
  emit(get(FROM), num(64), ADD, set(FROM));
  emit([0x0c, 0, 0x0b, 0x0b]); // br loop, end loop, end block
  for (let i = 0; i < 8; i++) emit(num(0), get(H + i), store(STATE_AT + i * 4));
  emit([0x0b]);

  const body = [1, ...uleb(LOCALS), 0x7f, ...code];
  const section = (id: number, content: number[]) => [id, ...uleb(content.length), ...content];
  const name = (s: string) => [...uleb(s.length), ...Array.from(s, (c) => c.charCodeAt(0))];
  const pages = Math.ceil((INPUT_AT + INPUT_BYTES) / 65536);
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, [1, 0x60, 2, 0x7f, 0x7f, 0]), // type: (i32, i32) -> ()
    ...section(3, [1, 0]), // one function of that type
    ...section(5, [1, 0, ...uleb(pages)]), // its memory
    ...section(7, [2, ...name('blocks'), 0, 0, ...name('mem'), 2, 0]),
    ...section(10, [1, ...uleb(body.length), ...body]),
  ]);
}

interface Engine {
  blocks(from: number, to: number): void;
  memory: Uint8Array;
  words: Int32Array;
}

let engine: Promise<Engine> | null = null;

/** The module, instantiated once; every hash shares it and keeps its own state words. */
function loadEngine(): Promise<Engine> {
  engine ??= WebAssembly.instantiate(sha256Module()).then(({ instance }) => {
    const { blocks, mem } = instance.exports as { blocks: Engine['blocks']; mem: WebAssembly.Memory };
    return { blocks, memory: new Uint8Array(mem.buffer), words: new Int32Array(mem.buffer, STATE_AT, 8) };
  });
  return engine;
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const fromHex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (h) => parseInt(h, 16));

/** A SHA-256 taken over the bytes handed to `update`, in order. */
export class Sha256 {
  private readonly words = Int32Array.from(INITIAL);
  /** The bytes of a block not yet whole. */
  private readonly pending = new Uint8Array(64);
  private pendingLength = 0;
  /** Bytes taken so far. */
  length = 0;

  private constructor(private readonly engine: Engine) {}

  /** A fresh hash, or the one a `state()` text describes (null for a text that is not one). */
  static async create(state?: string): Promise<Sha256 | null> {
    const hash = new Sha256(await loadEngine());
    return state === undefined || hash.restore(state) ? hash : null;
  }

  /** The hash's state as a text: its eight words, the bytes taken, and those of the block begun. */
  state(): string {
    const words = new DataView(new ArrayBuffer(32));
    this.words.forEach((w, i) => words.setInt32(i * 4, w));
    return `sha256:${hex(new Uint8Array(words.buffer))}:${this.length}:${hex(this.pending.subarray(0, this.pendingLength))}`;
  }

  private restore(state: string): boolean {
    const m = /^sha256:([0-9a-f]{64}):(\d+):((?:[0-9a-f]{2}){0,63})$/.exec(state);
    if (!m || Number(m[2]) % 64 !== m[3].length / 2 || !Number.isSafeInteger(Number(m[2]))) return false;
    const words = new DataView(fromHex(m[1]).buffer);
    for (let i = 0; i < 8; i++) this.words[i] = words.getInt32(i * 4);
    this.length = Number(m[2]);
    this.pending.set(fromHex(m[3]));
    this.pendingLength = m[3].length / 2;
    return true;
  }

  /** Runs the compression over whole blocks of `bytes`, through the module's memory. */
  private compress(bytes: Uint8Array) {
    const { memory, words, blocks } = this.engine;
    words.set(this.words);
    for (let at = 0; at < bytes.length; at += INPUT_BYTES) {
      const part = bytes.subarray(at, Math.min(bytes.length, at + INPUT_BYTES));
      memory.set(part, INPUT_AT);
      blocks(INPUT_AT, INPUT_AT + part.length);
    }
    this.words.set(words);
  }

  update(bytes: Uint8Array): void {
    this.length += bytes.length;
    let rest = bytes;
    if (this.pendingLength > 0) {
      const take = Math.min(64 - this.pendingLength, rest.length);
      this.pending.set(rest.subarray(0, take), this.pendingLength);
      this.pendingLength += take;
      rest = rest.subarray(take);
      if (this.pendingLength < 64) return;
      this.compress(this.pending);
      this.pendingLength = 0;
    }
    const whole = rest.length - (rest.length % 64);
    if (whole > 0) this.compress(rest.subarray(0, whole));
    this.pending.set(rest.subarray(whole));
    this.pendingLength = rest.length - whole;
  }

  /** The digest of the bytes taken so far; the hash itself goes on as it was. */
  digest(): Uint8Array {
    const tail = new Uint8Array(this.pendingLength < 56 ? 64 : 128);
    tail.set(this.pending.subarray(0, this.pendingLength));
    tail[this.pendingLength] = 0x80;
    const bits = new DataView(tail.buffer);
    bits.setUint32(tail.length - 8, Math.floor(this.length / 0x20000000));
    bits.setUint32(tail.length - 4, (this.length * 8) >>> 0);
    const saved = Int32Array.from(this.words);
    this.compress(tail);
    const out = new DataView(new ArrayBuffer(32));
    this.words.forEach((w, i) => out.setInt32(i * 4, w));
    this.words.set(saved);
    return new Uint8Array(out.buffer);
  }
}

/** The bytes a hash's `state()` text has taken, or null for a text that is not one. */
export function hashedLength(state: string): number | null {
  const m = /^sha256:[0-9a-f]{64}:(\d+):/.exec(state);
  return m && Number.isSafeInteger(Number(m[1])) ? Number(m[1]) : null;
}
