import type { Db } from '../store/index.ts';

// What each upload token admitted, in the backend's database so that every process sees the same.
// A token claims one upload when that upload's file starts, with the file key it names; the claim is
// dropped again when the upload fails or is cut off (the client may try once more with the same
// token) and kept once the file is in the store, after which the token admits nothing more. A key is
// claimed by one token only, so no upload can even start under a key another token holds. Tokens are
// recorded by their id (the same whatever their spelling), never as given.

export type Claim =
  /** The upload may go on; the claim is its own until kept or released. */
  | 'claimed'
  /** The token's upload is under way or done. */
  | 'token_used'
  /** Another token holds the key. */
  | 'key_in_use';

/** Claims the token's one upload for `key`. */
export async function claimUpload(db: Db, token: string, key: string, now: number): Promise<Claim> {
  const taken = await db
    .insertInto('uploads')
    .values({ token, key, kept: 0, time: now })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  if (taken.numInsertedOrUpdatedRows) return 'claimed';
  const held = await db.selectFrom('uploads').select('token').where('token', '=', token).executeTakeFirst();
  return held ? 'token_used' : 'key_in_use';
}

/** Records that the claimed upload's file is in the store: the claim is kept for good. */
export async function keepUpload(db: Db, token: string, now: number): Promise<void> {
  await db.updateTable('uploads').set({ kept: 1, time: now }).where('token', '=', token).execute();
}

/** Drops a claim whose upload did not end in the store. */
export async function releaseUpload(db: Db, token: string): Promise<void> {
  await db.deleteFrom('uploads').where('token', '=', token).where('kept', '=', 0).execute();
}

/** The key of the file the token put into the store, or null while none is there. */
export async function uploadedKey(db: Db, token: string): Promise<string | null> {
  const row = await db
    .selectFrom('uploads')
    .select('key')
    .where('token', '=', token)
    .where('kept', '=', 1)
    .executeTakeFirst();
  return row?.key ?? null;
}
