/*
 * Answers which packages a phone can fetch, from the `packages` table, and tallies installations
 * in `installs`. Both package queries pass their rows through `packageRecord`, so a program looks
 * the same in the list and in a single lookup. The newest package is chosen by version, then by
 * id, in both: the list does it with a NOT EXISTS test for each row, the lookup by sorting and
 * taking one.
 */
import { text, whole } from '../envelope.ts';
import { APP_PACKAGE, EMULATOR_PLATFORMS, HELPER, JOYSOFT_NAMES } from '../vocabulary.ts';
import { absolute, ok, page, type Kit, type Operation } from './kit.ts';

// The software family (the client's software module): the controller software list, the newest
// package of an emulator, the helper, the app (up to the version announced, APP_VERSION) or a
// controller program, and first installations.

type PackageRow = {
  cn_name: string;
  en_name: string;
  intruduce: string;
  picurl: string;
  downurl: string;
  platfromtype: string;
  relationgood: string;
  version: number;
};

/**
 * Naming the members one by one keeps a column added to a query out of the answer until it is
 * added here too. Only an address that starts with "/" gets `base` put before it.
 */
function packageRecord(base: string, p: PackageRow) {
  return {
    cn_name: p.cn_name,
    en_name: p.en_name,
    intruduce: p.intruduce,
    picurl: absolute(base, p.picurl),
    downurl: absolute(base, p.downurl),
    platfromtype: p.platfromtype,
    relationgood: p.relationgood,
    version: p.version,
  };
}

export function softwareOperations(k: Kit): Operation[] {
  const { db } = k;

  return [
    {
      name: 'software/joysoft',
      write: false,
      enc: [],
      // A row is dropped when another of the same softtype and name beats it. With versions 3, 5
      // and 5 under ids 1, 4 and 9, id 1 loses on version, id 4 loses to id 9 on the tie, and id 9
      // is listed.
      async run({ extra, base }) {
        const { of, cnt } = page(extra);
        // each program once, as its newest package (of two alike, the one added last), in the order
        // those were added
        const rows = await db
          .selectFrom('packages as p')
          .select([
            'p.cn_name',
            'p.en_name',
            'p.intruduce',
            'p.picurl',
            'p.downurl',
            'p.platfromtype',
            'p.relationgood',
            'p.version',
          ])
          .where('p.softtype', '=', 'joysoft')
          .where(({ not, exists, selectFrom }) =>
            not(
              exists(
                selectFrom('packages as o')
                  .select('o.id')
                  .whereRef('o.softtype', '=', 'p.softtype')
                  .whereRef('o.name', '=', 'p.name')
                  .where((eb) =>
                    eb.or([
                      eb('o.version', '>', eb.ref('p.version')),
                      eb.and([eb('o.version', '=', eb.ref('p.version')), eb('o.id', '>', eb.ref('p.id'))]),
                    ]),
                  ),
              ),
            ),
          )
          .orderBy('p.id')
          .limit(cnt)
          .offset(of)
          .execute();
        return rows.map((p) => packageRecord(base, p));
      },
    },
    {
      name: 'software/downinstall',
      write: false,
      enc: [],
      async run({ extra, base }) {
        const softtype = text(extra, 'softtype', '');
        // Stays empty unless the requested name is in the vocabulary list for its softtype, so an
        // unknown softtype or name ends in an empty array without a query.
        let name = '';
        if (softtype === 'simulator') {
          const wanted = text(extra, 'platfrom', '');
          const known = [...EMULATOR_PLATFORMS, HELPER, APP_PACKAGE] as readonly string[];
          if (known.includes(wanted)) name = wanted;
        } else if (softtype === 'joysoft') {
          const wanted = text(extra, 'softname', '');
          if ((JOYSOFT_NAMES as readonly string[]).includes(wanted)) name = wanted;
        }
        if (!name) return [];
        const row = await db
          .selectFrom('packages')
          .select([
            'cn_name',
            'en_name',
            'intruduce',
            'picurl',
            'downurl',
            'platfromtype',
            'relationgood',
            'version',
          ])
          .where('softtype', '=', softtype)
          .where('name', '=', name)
          // the app itself: no newer package than the version announced
          .$if(name === APP_PACKAGE, (q) => q.where('version', '<=', k.settings.appVersion))
          .orderBy('version', 'desc')
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst();
        // With an announced version of 12 and app packages 10, 12 and 15, the answer is 12; other
        // names have no such ceiling and would get 15.
        return row ? [packageRecord(base, row)] : [];
      },
    },
    {
      name: 'stat/installstat',
      write: true,
      enc: [],
      async run({ extra }) {
        // The first report of a version inserts a count of 1, the next conflicts on `version` and
        // makes it 2. The old count is written as `installs.count` because PostgreSQL finds a bare
        // `count` ambiguous beside the excluded row.
        await db
          .insertInto('installs')
          .values({ version: String(whole(extra, 'version')), count: 1 })
          .onConflict((oc) =>
            oc.column('version').doUpdateSet((eb) => ({ count: eb('installs.count', '+', 1) })),
          )
          .execute();
        return ok(true);
      },
    },
  ];
}
