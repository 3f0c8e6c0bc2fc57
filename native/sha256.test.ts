/*
 * Holds the piecewise hash to Node's own SHA-256 over random bytes, so no digests are written down
 * here. Each case starts from a new instance, feeds it whole, in cuts or through a saved state
 * text, and compares hex. Malformed state texts must give null rather than a hash.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashedLength, INPUT_BYTES, Sha256 } from './sha256.ts';

const reference = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

async function fresh(): Promise<Sha256> {
  const hash = await Sha256.create();
  if (!hash) throw new Error('no hash');
  return hash;
}

describe('SHA-256 taken piece by piece', () => {
  // The lengths sit around the padding's edges: 55 pending bytes still fit a 64-byte tail, 56 need
  // 128. The last one makes `compress` loop twice and leaves 13 bytes pending.
  it.each([0, 1, 3, 55, 56, 63, 64, 65, 119, 120, 127, 128, 1000, INPUT_BYTES + 77])(
    'of %i bytes is the digest of those bytes',
    async (n) => {
      const bytes = new Uint8Array(randomBytes(n));
      const hash = await fresh();
      hash.update(bytes);
      expect(hex(hash.digest())).toBe(reference(bytes));
      expect(hash.length).toBe(n);
    },
  );

  it('is the same however the bytes are cut, and goes on after its digest is read', async () => {
    const bytes = new Uint8Array(randomBytes(5000));
    // 1 then 63 fills a begun block exactly; 2500 twice leaves an empty last update.
    for (const cuts of [[1, 63, 64, 1000], [64, 128], [7, 7, 7], [4999], [2500, 2500]]) {
      const hash = await fresh();
      let at = 0;
      for (const size of cuts) {
        hash.update(bytes.subarray(at, at + size));
        at += size;
        expect(hex(hash.digest())).toBe(reference(bytes.subarray(0, at)));
      }
      hash.update(bytes.subarray(at));
      expect(hex(hash.digest())).toBe(reference(bytes));
    }
  });

  it('is put aside as a text at any point and taken up again from it', async () => {
    const bytes = new Uint8Array(randomBytes(3 * 64 + 17));
    // At 100 the text carries 36 pending bytes.
    for (const at of [0, 1, 64, 100, 3 * 64, bytes.length]) {
      const first = await fresh();
      first.update(bytes.subarray(0, at));
      const state = first.state();
      const again = await Sha256.create(state);
      expect(again?.length).toBe(at);
      expect(hashedLength(state)).toBe(at);
      again!.update(bytes.subarray(at));
      expect(hex(again!.digest())).toBe(reference(bytes));
    }
  });

  it.each([
    ['not a state', 'a download'],
    ['a pending part that does not fit the length', `sha256:${'0'.repeat(64)}:65:`],
    ['a whole block pending', `sha256:${'0'.repeat(64)}:64:${'00'.repeat(64)}`],
    ['short words', `sha256:${'0'.repeat(63)}:0:`],
    ['a length beyond exact numbers', `sha256:${'0'.repeat(64)}:${2 ** 60}:`],
  ])('refuses a state text that is %s', async (_what, state) => {
    expect(await Sha256.create(state)).toBeNull();
    // `hashedLength` ignores the pending part, so it would still answer 65 for the second row.
    if (!state.startsWith('sha256:')) expect(hashedLength(state)).toBeNull();
  });
});
