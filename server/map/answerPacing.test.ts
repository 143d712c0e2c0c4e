import { describe, expect, test, vi } from 'vitest';
import { engines, useServer } from '../testing/client';
import { answerSoon, connectionAccepted } from './answerPacing';

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

test('answers wait a turn or more while connections are accepted, and all go in later turns, in order', async () => {
  const settled: number[] = [];
  for (let i = 0; i < 100; i++) answerSoon(() => settled.push(i));
  // A connection accepted in this turn: only some of the answers go out in it.
  connectionAccepted();
  await nextTurn();
  expect(settled.length).toBeGreaterThan(0);
  expect(settled.length).toBeLessThan(100);
  // No connection accepted after it: the rest go out as many a turn as a few milliseconds' writing
  // take, as measured on this machine at this moment, and at least one a turn.
  for (let turn = 0; turn < 100 && settled.length < 100; turn++) await nextTurn();
  expect(settled).toEqual(Array.from({ length: 100 }, (_, i) => i));
  // And an answer that comes later is not held.
  answerSoon(() => settled.push(100));
  await nextTurn();
  expect(settled).toHaveLength(101);
});

describe.each(engines)('a tree detail among views on $engine', ({ options }) => {
  const served = useServer(options);

  test('is answered while the views’ answers that came before it still wait, not behind them all', async () => {
    const ask = async () => {
      const answer = await served.post('/mobile/treedetail?id=1');
      expect(answer.status).toBe(200);
    };
    // The connection is open and kept, as a volunteer's phone keeps it.
    await ask();
    // A thousand views' answers ready, each with a millisecond of writing.
    const views = 1000;
    let settled = 0;
    for (let i = 0; i < views; i++)
      answerSoon(() => {
        const until = performance.now() + 1;
        while (performance.now() < until);
        settled++;
      });
    await ask();
    expect(settled).toBeLessThan(views);
    await vi.waitFor(() => expect(settled).toBe(views), { timeout: 30_000, interval: 50 });
  });
});
