import { expect, test } from 'vitest';
import { answerSoon, connectionAccepted } from './answerPacing';

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

test('answers wait a turn or more while connections are accepted, all go at once otherwise, in order', async () => {
  const settled: number[] = [];
  for (let i = 0; i < 100; i++) answerSoon(() => settled.push(i));
  // A connection accepted in this turn: only some of the answers go out in it.
  connectionAccepted();
  await nextTurn();
  expect(settled.length).toBeGreaterThan(0);
  expect(settled.length).toBeLessThan(100);
  // No connection accepted in the next turn: the rest go out in it.
  await nextTurn();
  expect(settled).toEqual(Array.from({ length: 100 }, (_, i) => i));
  // And an answer that comes later is not held.
  answerSoon(() => settled.push(100));
  await nextTurn();
  expect(settled).toHaveLength(101);
});
