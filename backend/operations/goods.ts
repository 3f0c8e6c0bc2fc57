/*
 * Builds the operation records for the demo shop on the database handle of the kit. Listing reads
 * a page of rows and turns their addresses absolute with the call's base, while the two writes
 * answer `ok(true)` only after their statement has run. No state is kept between calls.
 */
import { text } from '../envelope.ts';
import {
  absolute,
  limited,
  notFound,
  ok,
  page,
  webAddress,
  type Kit,
  type Operation,
  countOne,
} from './kit.ts';

// The goods family (the client's goods module): the demo shop's items, adding one (operators only)
// and counting the users who care for one.

export function goodsOperations(k: Kit): Operation[] {
  const { db } = k;

  return [
    {
      name: 'goods/get',
      write: false,
      enc: [],
      async run({ extra, base }) {
        const { of, cnt } = page(extra);
        // Ordering by id keeps pages steady: with `of` 20 and `cnt` 20 the rows 21 to 40 come
        // back, and goods added later land on the last pages.
        const rows = await db
          .selectFrom('goods')
          .select([
            'key',
            'name',
            'introduce',
            'price',
            'picurl',
            'relationsoft',
            'carecnt',
            'externurl',
            'goodstat',
          ])
          .orderBy('id')
          .limit(cnt)
          .offset(of)
          .execute();
        return rows.map((g) => ({
          ...g,
          picurl: absolute(base, g.picurl),
          externurl: g.externurl && absolute(base, g.externurl),
        }));
      },
    },
    {
      name: 'goods/append',
      write: true,
      enc: ['name', 'introduce'],
      async run({ extra }) {
        // Checked before anything else is read, so a caller without the admin key gets a 403
        // whatever the other members hold; with no admin key configured everybody is refused.
        k.requireAdmin(extra);
        // An empty picurl passes, since `webAddress` tests only non-empty values.
        const picurl = webAddress(extra, 'picurl');
        const externurl = extra.externurl === undefined ? '' : webAddress(extra, 'externurl');
        await db
          .insertInto('goods')
          .values({
            key: k.newKey(),
            name: limited(extra, 'name'),
            introduce: limited(extra, 'introduce'),
            price: text(extra, 'price'),
            picurl,
            relationsoft: text(extra, 'relationsoft', ''),
            externurl,
            goodstat: text(extra, 'goodstat', '有货'),
          })
          .execute();
        return ok(true);
      },
    },
    {
      name: 'goods/updatecare',
      write: true,
      enc: [],
      async run({ extra }) {
        // The update adds one inside the database, so simultaneous calls lose no count; a key that
        // matches no row gives false and becomes a 404.
        if (!(await countOne(db, 'goods', 'carecnt', 'key', text(extra, 'key')))) throw notFound('item');
        return ok(true);
      },
    },
  ];
}
