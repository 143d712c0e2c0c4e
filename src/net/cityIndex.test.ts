import { describe, expect, test } from 'vitest';
import { inThreadCityIndex } from './cityIndex';

const answer = (...trees: object[]) => JSON.stringify({ trees });
const box = { lat: 64.5, lng: 40.5, latRadiusDeg: 0.001, lngRadiusDeg: 0.002 };

describe('the city index', () => {
  test('gives the points within the box, and none before an answer is loaded', async () => {
    const index = inThreadCityIndex();
    expect(await index.near(box)).toEqual([]);
    const count = await index.load(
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
    const index = inThreadCityIndex();
    await index.load(answer({ id: 1, lat: '64.5', lon: '40.5', name: 'Липа' }));
    await expect(index.load(answer({ id: 2, lat: 'north', lon: '40.5' }))).rejects.toThrow();
    await expect(index.load('{"trees": ')).rejects.toThrow();
    expect((await index.near(box)).map((point) => point.id)).toEqual([1]);
  });
});
