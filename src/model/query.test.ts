import { describe, expect, test } from 'vitest';
import { useTestStore } from '../testing/store';
import { sqlInt } from './orm/condition';
import { Tree } from './tree';
import { User } from './user';

const store = useTestStore();

async function saveTrees(...values: ConstructorParameters<typeof Tree>[0][]): Promise<void> {
  for (const value of values) await store.trees.create(value).save();
}

describe('query builder', () => {
  test('composes the where text with the deletion condition', () => {
    expect(store.trees.select().where('id_system=5')._buildParameters().where).toBe(
      'ifnull(isDeleted,0)=0 AND ((id_system=5))',
    );
    expect(store.trees.select().where('')._buildParameters().where).toBe('ifnull(isDeleted,0)=0');
    expect(store.trees.select().orderByDesc('created')._buildParameters().orderBy).toBe('created desc ');
  });

  test('no matching row gives none, an empty list and a count of 0', async () => {
    await saveTrees({ created: 1, id_user: 1 });
    const none = () => store.trees.select().where(sqlInt`id_user=${2}`);
    expect(await none().toSingle()).toBeNull();
    expect(await none().toList()).toEqual([]);
    expect(await none().toCount()).toBe(0);
  });

  test('toSingle with the newest-first ordering gives the latest tree', async () => {
    await saveTrees({ created: 20 }, { created: 30 }, { created: 10 });
    expect((await store.trees.select().orderByDesc('created').toSingle())?.created).toBe(30);
  });

  test('the listed-trees range leaves out its start and takes in its end', async () => {
    await saveTrees(
      { created: 100, id_user: 17 },
      { created: 150, id_user: 17 },
      { created: 200, id_user: 17 },
      { created: 201, id_user: 17 },
      { created: 150, id_user: 18 },
    );
    const listed = await store.trees
      .select()
      .where(sqlInt`id_user=${17} AND created>${100} AND created<=${200}`)
      .orderByDesc('created')
      .toList();
    expect(listed.map((tree) => tree.created)).toEqual([200, 150]);
  });

  test.each([[1.5], [Number.NaN], [2 ** 53], ['1 OR 1=1' as unknown as number]])(
    'a condition refuses %j instead of joining it into the SQL',
    (value) => {
      expect(() => sqlInt`id_system=${value}`).toThrow(TypeError);
    },
  );
});

describe('map markers', () => {
  test('every present tree comes once, newest first, however many pages they take', async () => {
    // Two trees of one instant on either side of a page's end: the row id orders them.
    const created = (i: number) => 1_000_000 - Math.floor(i / 2);
    const rows = Array.from({ length: 4_501 }, (_, i) => ({
      created: created(i),
      id_user: 17,
      id_system: i + 1,
    }));
    await store.trees.insertAll(rows);
    await store.trees.create({ created: 2_000_000, id_user: 17, isDeleted: true }).save();
    const markers = await store.trees.allForMarkers();
    expect(markers).toHaveLength(rows.length);
    expect(new Set(markers.map((tree) => tree.id_system)).size).toBe(rows.length);
    expect(markers.map((tree) => tree.created)).toEqual(rows.map((row) => row.created));
  });
});

describe('user table', () => {
  const login = (name: string, id: number) =>
    store.users.create({ name, email: `${id}@example.org`, id_system: id, total_trees: 3 }).save();

  test('two logins leave one present row, the first still in the file, marked', async () => {
    await login('Иван Петров', 1);
    await store.users.select().delete();
    await login('Мария Смирнова', 2);

    const present = await store.users.select().toList();
    expect(present.map((user) => user.name)).toEqual(['Мария Смирнова']);
    const rows = store.raw('sampleORM_v1.4.0.db').prepare('SELECT name, isDeleted FROM user').all();
    expect(rows).toEqual([
      { name: 'Иван Петров', isDeleted: 1 },
      { name: 'Мария Смирнова', isDeleted: 0 },
    ]);
  });

  test('deleting twice keeps every row marked and leaves no user', async () => {
    await login('Иван Петров', 1);
    expect((await store.users.select().delete()).success).toBe(true);
    expect((await store.users.select().delete()).success).toBe(true);
    expect(await store.users.select().toSingle()).toBeNull();
  });

  test('a fresh user maps its defaults as stored', () => {
    expect(new User().toMap({ forQuery: true })).toEqual({
      role: 0,
      id_system: 0,
      total_trees: 0,
      moderated_trees: 0,
      isActive: 0,
      isDeleted: 0,
    });
  });

  test('isActive is declared with 0 unquoted, the counters with the text 0', async () => {
    await store.users.select().toList();
    const info = store.raw('sampleORM_v1.4.0.db').prepare('PRAGMA table_info(user)').all() as {
      name: string;
      dflt_value: string | null;
    }[];
    const defaults = Object.fromEntries(info.map((column) => [column.name, column.dflt_value]));
    expect(defaults).toMatchObject({ isActive: '0', role: "'0'", total_trees: "'0'", isDeleted: null });
  });
});
