import { describe, expect, test, vi } from 'vitest';
import { Tree } from '../../model/tree';
import { useTestDevice } from '../../testing/testDevice';
import { disabledAccountReply, refusedUrl, type Reply } from '../../testing/loopback';
import { pageSize } from './listPages';
import { createdText, MytreesPageState } from './MytreesPageState';

const device = useTestDevice();
const day = 24 * 3600 * 1000;
const now = new Date(2026, 11, 19, 12, 0, 0);

async function tree(created: number, values: ConstructorParameters<typeof Tree>[0] = {}): Promise<Tree> {
  const stored = device.store.trees.create({
    created,
    id_user: 17,
    id_treetype: 3,
    latitude: 64.5,
    longitude: 40.5,
    uploaded: 1,
    ...values,
  });
  await stored.save();
  return stored;
}

async function openList(): Promise<MytreesPageState> {
  const state = new MytreesPageState(device.services, now);
  await state.open();
  return state;
}

describe('my trees', () => {
  test('40 local trees of which 12 are of the last 730 days give 12/40, newest first', async () => {
    for (let i = 0; i < 12; i++) await tree(now.getTime() - (i + 1) * 10 * day);
    for (let i = 0; i < 28; i++) await tree(now.getTime() - (800 + i) * day);
    await tree(now.getTime() - day, { id_user: 99 });
    const state = await openList();
    expect(state.title).toBe('Мои деревья (12/40)');
    const created = state.shownTrees.map((t) => t.created!);
    expect(created).toEqual([...created].sort((a, b) => b - a));
  });

  test('the range leaves out its start and takes in its end', async () => {
    const start = now.getTime() - 730 * day;
    await tree(start);
    await tree(start + 1);
    await tree(now.getTime());
    await tree(now.getTime() + 1);
    const state = await openList();
    expect(state.shownTrees.map((t) => t.created)).toEqual([now.getTime(), start + 1]);
  });

  test('a selection of only a start date lists nothing', async () => {
    await tree(new Date(2026, 11, 1, 10).getTime());
    const state = await openList();
    await state._onSelectionChanged({ from: new Date(2026, 11, 1) });
    expect(state.rangeStart.getTime()).toBe(state.rangeEnd.getTime());
    expect(state.shownTrees).toEqual([]);
    await state._onSelectionChanged({ from: new Date(2026, 11, 1), to: new Date(2026, 11, 2) });
    expect(state.shownTrees).toHaveLength(1);
  });

  test('"только с замечаниями" lists the trees with a "Не уверен" flag, and the shown count follows', async () => {
    await tree(now.getTime() - day, { notsure_diameter: 1 });
    await tree(now.getTime() - 2 * day);
    const state = await openList();
    await state.setOnlyWithRemarks(true);
    expect(state.title).toBe('Мои деревья (1/2)');
  });

  test('a verdict that asks something of the volunteer shows under the tree; "требуют исправления" lists those sent back', async () => {
    await tree(now.getTime() - day, { id_system: 501 });
    await tree(now.getTime() - 2 * day, { id_system: 502 });
    await tree(now.getTime() - 3 * day, { id_system: 503 });
    await tree(now.getTime() - 4 * day);
    const review = (state: 1 | 2 | 3, comment: string | null) => ({ state, comment, revision: 2 });
    await device.services.reviews.record([
      { idSystem: 501, review: review(2, 'Сфотографируйте кору'), keptLocal: false },
      { idSystem: 502, review: review(3, 'Это столб'), keptLocal: false },
      { idSystem: 503, review: review(1, null), keptLocal: false },
    ]);
    const state = await openList();
    expect(state.shownTrees.map((t) => state.verdictText(t))).toEqual([
      'на исправление: Сфотографируйте кору',
      'отклонено: Это столб',
      null,
      null,
    ]);
    await state.setOnlyNeedingFix(true);
    expect(state.title).toBe('Мои деревья (1/4)');
    expect(state.shownTrees.map((t) => t.id_system)).toEqual([501]);
    await state.setOnlyNeedingFix(false);
    expect(state.title).toBe('Мои деревья (4/4)');
  });

  test('deleting lowers both counts, asks the server, and the next download does not bring it back', async () => {
    const answer = {
      data: {
        trees: [
          {
            id_tree: 501,
            created: String(now.getTime() - day),
            id_user: 17,
            treetype: 3,
            lon: '40.5',
            lat: '64.5',
            is_alive: 1,
          },
        ],
      },
    };
    device.reply = ({ url }) =>
      url === '/mobile/mytrees'
        ? { status: 200, body: JSON.stringify(answer) }
        : { status: 200, body: '501' };
    await device.services.sync.loadMyTrees(await device.store.preferences.loadCurrentUser());
    await tree(now.getTime() - 2 * day);
    const state = await openList();
    expect(state.title).toBe('Мои деревья (2/2)');
    device.overlays.answer('Удалить запись о дереве?', 'delete');
    await state.confirmRemove(state.shownTrees[0]);
    expect(state.title).toBe('Мои деревья (1/1)');
    await device.services.outbox.idle();
    const deletion = device.server.requests.find((request) => request.url === '/mobile/deletetree');
    expect(deletion?.fields).toEqual({ id: '501', created: String(now.getTime() - day) });
    await device.services.sync.loadMyTrees(await device.store.preferences.loadCurrentUser());
    await state._loadLocalTrees();
    expect(state.title).toBe('Мои деревья (1/1)');
  });

  test('the trees a home download stores while the list is shown are listed without a tap', async () => {
    const state = await openList();
    expect(state.title).toBe('Мои деревья (0/0)');
    const answer = {
      data: {
        trees: [1, 2, 3].map((i) => ({
          id_tree: 600 + i,
          created: String(now.getTime() - i * day),
          id_user: 17,
          treetype: 3,
          lon: '40.5',
          lat: '64.5',
          is_alive: 1,
        })),
      },
    };
    device.reply = () => ({ status: 200, body: JSON.stringify(answer) });
    await device.services.sync.loadMyTrees(await device.store.preferences.loadCurrentUser());
    await expect.poll(() => state.title).toBe('Мои деревья (3/3)');
    state.dispose();
  });

  test('a server that does not know the deletion changes nothing beyond the local one', async () => {
    device.reply = () => ({ status: 404, body: 'Not found' });
    await tree(now.getTime() - day, { id_system: 9 });
    const state = await openList();
    device.overlays.answer('Удалить запись о дереве?', 'delete');
    await state.confirmRemove(state.shownTrees[0]);
    expect(state.title).toBe('Мои деревья (0/0)');
  });

  test('the send action sends the unsent listed trees one after another, in list order', async () => {
    await tree(now.getTime() - 1 * day, { uploaded: 0, diameter: 1 });
    await tree(now.getTime() - 2 * day, { uploaded: 5, diameter: 2 });
    await tree(now.getTime() - 3 * day, { uploaded: 0, diameter: 3 });
    const state = await openList();
    const before = device.server.requests.length;
    await state.sendUnsent();
    const sent = device.server.requests.slice(before).filter((r) => r.url === '/mobile/addtree');
    expect(sent.map((r) => r.fields.diameter)).toEqual(['1', '3']);
    expect(device.overlays.progress.shown).toEqual(['Отправка данных...']);
    expect(state.shownTrees.every((t) => t.uploaded !== 0)).toBe(true);
  });

  test.each([
    ['refused', async () => ({ baseUrl: await refusedUrl() })],
    [
      'silent',
      async () => {
        device.reply = () => 'silent' as const;
        return { connectTimeoutMs: 200, receiveTimeoutMs: 200 };
      },
    ],
  ])(
    'a send with the connection %s says that not all were sent, closes its progress and keeps the trees unsent',
    async (_, offline) => {
      await tree(now.getTime() - 1 * day, { uploaded: 0 });
      await tree(now.getTime() - 2 * day, { uploaded: 0 });
      const state = new MytreesPageState(device.withSettings(await offline()), now);
      await state.open();
      await state.sendUnsent();
      expect(device.overlays.snackBars.map((snack) => snack.message)).toEqual([
        'Отправлено: 0, не отправлено: 2',
      ]);
      expect(device.overlays.progress.open).toBe(0);
      expect(state.shownTrees.map((t) => t.uploaded)).toEqual([0, 0]);
    },
  );

  test('the send action on an empty list shows no dialog', async () => {
    const state = await openList();
    await state.sendUnsent();
    expect([device.overlays.progress.shown, device.overlays.dialogs]).toEqual([[], []]);
  });

  test('a row is opened in the tree form by its creation time', async () => {
    await tree(1766000000000);
    const state = new MytreesPageState(device.services, new Date(1766000000000));
    await state.open();
    state.openTree(state.shownTrees[0]);
    expect(device.navigator.moves).toEqual(['push treeform 1766000000000']);
  });

  test('the creation time reads HH:mm d/M/yyyy in local time', () => {
    expect(createdText(new Date(2021, 6, 3, 9, 5).getTime())).toBe('создано: 09:05 3/7/2021');
  });
});

describe('why a tree waits', () => {
  test.each<[string, () => Reply, string]>([
    ['no connection', () => 'silent', 'ждёт связи'],
    ['a server failure', () => ({ status: 503, body: 'busy' }), 'ждёт связи'],
    ['a refusal', () => ({ status: 200, body: '0' }), 'сервер не принял: откройте дерево и проверьте данные'],
    ['an ended session', () => ({ status: 401, body: 'Sign in first.' }), 'нужен вход'],
    ['a disabled account', () => disabledAccountReply, 'учётная запись отключена'],
  ])('after %s the row says "%s"; the send action counts what went', async (_, reply, text) => {
    await tree(now.getTime() - day, { uploaded: 0 });
    await tree(now.getTime() - 2 * day);
    device.reply = reply;
    const services = device.withSettings({ connectTimeoutMs: 200, receiveTimeoutMs: 200 });
    const state = new MytreesPageState(services, now);
    await state.open();
    await state.sendUnsent();
    expect(device.overlays.snackBars.at(-1)?.message).toBe('Отправлено: 0, не отправлено: 1');
    expect(state.shownTrees.map((t) => state.statusText(t))).toEqual([text, null]);
  });

  test('a sent tree has no status line, and the send action says how many went', async () => {
    await tree(now.getTime() - day, { uploaded: 0 });
    await tree(now.getTime() - 2 * day, { uploaded: 0 });
    const state = await openList();
    expect(state.shownTrees.map((t) => state.statusText(t))).toEqual(['ждёт связи', 'ждёт связи']);
    await state.sendUnsent();
    expect(device.overlays.snackBars.at(-1)?.message).toBe('Отправлено: 2, не отправлено: 0');
    expect(state.shownTrees.map((t) => state.statusText(t))).toEqual([null, null]);
  });

  test('a long press held twice deletes once', async () => {
    await tree(now.getTime() - day, { id_system: 8 });
    const state = await openList();
    device.overlays.answer('Удалить запись о дереве?', 'delete');
    const [row] = state.shownTrees;
    await Promise.all([state.confirmRemove(row), state.confirmRemove(row)]);
    expect(device.overlays.titles()).toEqual(['Удалить запись о дереве?']);
  });

  test('a list longer than a page reads its first page and later pages as it scrolls to them', async () => {
    const rows = Array.from({ length: pageSize * 2 + 10 }, (_, i) =>
      device.store.trees
        .create({ created: now.getTime() - (i + 1) * 60_000, id_user: 17, id_treetype: 3, uploaded: 1 })
        .toMap({ forQuery: true }),
    );
    await device.store.trees.insertAll(rows);
    const state = await openList();
    expect(state.title).toBe(`Мои деревья (${rows.length}/${rows.length})`);
    expect(state.shownTrees).toHaveLength(pageSize);
    expect(state.treeAt(pageSize)).toBeUndefined();

    await state.showRows(pageSize * 2 + 5, pageSize * 2 + 9);
    expect(state.treeAt(rows.length - 1)?.created).toBe(rows.at(-1)!.created);
    // The page in between is not read until the list shows it.
    expect(state.treeAt(pageSize)).toBeUndefined();
    await state.showRows(pageSize, pageSize + 1);
    expect(state.shownTrees.map((t) => t.created)).toEqual(rows.map((row) => row.created));
  });

  test('"только с замечаниями" lists and counts only the trees with a "not sure" mark', async () => {
    await tree(now.getTime() - day, { notsure_diameter: 1 });
    await tree(now.getTime() - 2 * day);
    const state = await openList();
    await state.setOnlyWithRemarks(true);
    expect(state.title).toBe('Мои деревья (1/2)');
    expect(state.shownTrees.map((t) => t.notsure_diameter)).toEqual([1]);
  });
});

test('a tree the outbox sends while the list is shown turns sent without a tap', async () => {
  await tree(now.getTime() - day, { uploaded: 0 });
  const state = await openList();
  expect(state.shownTrees.map((t) => t.uploaded)).toEqual([0]);
  await device.services.outbox.flush();
  device.clock.advance(1000);
  await vi.waitFor(() => expect(state.shownTrees[0].uploaded).not.toBe(0));
  state.dispose();
});

describe('the next automatic try', () => {
  test('a waiting tree tells beside the send action when the app tries again by itself', async () => {
    await tree(now.getTime() - day, { uploaded: 0 });
    const services = device.withSettings({ baseUrl: await refusedUrl() });
    const state = new MytreesPageState(services, now);
    await state.open();
    expect(state.nextTry).toBeNull();
    await state.sendUnsent();
    const at = new Date(device.clock.now() + 30_000);
    const two = (n: number) => String(n).padStart(2, '0');
    expect(state.nextTry).toBe(`Следующая попытка отправки в ${two(at.getHours())}:${two(at.getMinutes())}`);
    state.dispose();
  });

  test('with nothing waiting nothing is said', async () => {
    await tree(now.getTime() - day);
    const state = await openList();
    expect(state.nextTry).toBeNull();
  });
});
