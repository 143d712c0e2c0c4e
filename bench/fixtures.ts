import { sqlInt } from '../src/model/orm/condition';
import { SylvanexStoreDbModel, Tree } from '../src/model/tree';

/** Stores `count` trees of volunteer 17, a minute apart, in one transaction; gives the time taken, ms. */
export async function insertTrees(count: number): Promise<number> {
  const connection = await SylvanexStoreDbModel.getConnection();
  const start = performance.now();
  await connection.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      const tree = new Tree({
        created: 1_700_000_000_000 + i * 60_000,
        id_user: 17,
        id_treetype: 3,
        latitude: 64.5,
        longitude: 40.5,
      });
      const row = tree.toMap({ forQuery: true });
      const names = Object.keys(row);
      await tx.run(
        `INSERT INTO tree (${names.map((name) => `"${name}"`).join(',')}) VALUES (${names.map(() => '?').join(',')})`,
        names.map((name) => row[name] as number),
      );
    }
  });
  return performance.now() - start;
}

/** The my-trees query over the stored trees; gives the time taken, ms, and the number listed. */
export async function listTrees(): Promise<{ ms: number; listed: number }> {
  const start = performance.now();
  const listed = await new Tree()
    .select()
    .where(sqlInt`id_user=${17} AND created>${1_700_000_000_000} AND created<=${1_800_000_000_000}`)
    .orderByDesc('created')
    .toList();
  return { ms: performance.now() - start, listed: listed.length };
}
