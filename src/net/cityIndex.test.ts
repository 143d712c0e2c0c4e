import { describe, expect, test } from 'vitest';
import { memoryAnswerStore } from '../platform/answerStore';
import { inThreadCityIndex, type CityIndex } from './cityIndex';

const answer = (...trees: object[]) => JSON.stringify({ trees });
const box = { lat: 64.5, lng: 40.5, latRadiusDeg: 0.001, lngRadiusDeg: 0.002 };
let asked = 0;

/** Hands an answer's body to the index, as the page does with the answer it fetched. */
async function load(index: CityIndex, text: string): Promise<number> {
  const bytes = new TextEncoder().encode(text).buffer;
  const outcome = await index.ask({ type: 'takeAnswer', bytes, userId: -1, asked: ++asked });
  return outcome.kind === 'read' ? outcome.count : -1;
}

describe('the city index', () => {
  test('gives the points within the box, and none before an answer is loaded', async () => {
    const index = inThreadCityIndex({ answers: memoryAnswerStore() });
    expect(await index.near(box)).toEqual([]);
    const count = await load(
      index,
      answer(
        { id: 1, lat: '64.5005', lon: '40.5015', name: 'Липа', layout: 'leaf' },
        { id: 2, lat: '64.5020', lon: '40.5', name: 'Ель' },
        { id: 3, lat: '64.5', lon: '40.5030', name: 'Клён' },
      ),
    );
    expect(count).toBe(3);
    expect(await index.near(box)).toEqual([
      { id: 1, lat: 64.5005, lng: 40.5015, name: 'Липа', layout: undefined },
    ]);
  });

  test('a bad answer fails its load and keeps the points before it', async () => {
    const index = inThreadCityIndex({ answers: memoryAnswerStore() });
    await load(index, answer({ id: 1, lat: '64.5', lon: '40.5', name: 'Липа' }));
    await expect(load(index, answer({ id: 2, lat: 'north', lon: '40.5' }))).rejects.toThrow();
    await expect(load(index, '{"trees": ')).rejects.toThrow();
    expect((await index.near(box)).map((point) => point.id)).toEqual([1]);
  });
});
