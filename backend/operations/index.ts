import { catalogueOperations } from './catalogue.ts';
import { communityOperations } from './community.ts';
import { goodsOperations } from './goods.ts';
import { createKit, refuseNul, type Call, type Operation, type Services } from './kit.ts';
import { savesOperations } from './saves.ts';
import { softwareOperations } from './software.ts';
import { userOperations } from './user.ts';

// The 34 server operations, one module per family as in the app's client (src/protocol/), all of
// them over the query layer, so that they run the same on SQLite and PostgreSQL. Answers follow the
// four shapes the app decodes:
//   list   -> a JSON array of records (at most `cnt`);
//   record -> an array holding one record (or none);
//   value  -> an array holding one record with the value's key;
//   result -> an object with `res` (1 success, 0 refused).
// A write answers `res: 1` only once its transaction is committed. Every transaction that touches
// both an account and a game updates the account first, so that two of them never wait on each other.

export type { QQUser, Services, Settings } from './kit.ts';

/** Every operation by its name ("family/operation"), each refusing a NUL in its Extra. */
export async function createOperations(s: Services): Promise<Map<string, Operation>> {
  const kit = createKit(s);
  const ops: Operation[] = [
    ...catalogueOperations(kit),
    ...savesOperations(kit),
    ...softwareOperations(kit),
    ...communityOperations(kit),
    ...userOperations(kit),
    ...goodsOperations(kit),
  ];
  return new Map(
    ops.map((op) => [
      op.name,
      {
        ...op,
        async run(call: Call) {
          refuseNul(call.extra);
          return op.run(call);
        },
      },
    ]),
  );
}
