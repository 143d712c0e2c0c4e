import { describe, expect, test } from 'vitest';
import { useTestDevice } from '../testing/testDevice';
import { everyonesPoints, keptDetailsMost } from './keptAnswers';

const device = useTestDevice();

describe('answers kept on the device', () => {
  test("everyone's points and a volunteer's own are kept apart; another volunteer never gets the own ones", async () => {
    const { kept } = device.services;
    await kept.keepPoints(everyonesPoints, '{"trees":[1,2,3]}\n');
    device.clock.advance(60_000);
    await kept.keepPoints(17, '{"trees":[1]}');
    expect(await kept.lastPoints(everyonesPoints)).toEqual({
      text: '{"trees":[1,2,3]}\n',
      savedAt: device.clock.now() - 60_000,
    });
    expect(await kept.lastPoints(17)).toEqual({ text: '{"trees":[1]}', savedAt: device.clock.now() });
    expect(await kept.lastPoints(18)).toBeNull();
  });

  test('a keep started later wins over an earlier one, however long the earlier one takes', async () => {
    const { kept } = device.services;
    const big = JSON.stringify({ trees: Array.from({ length: 50_000 }, (_, i) => ({ id: i })) });
    const first = kept.keepPoints(everyonesPoints, big);
    const second = kept.keepPoints(everyonesPoints, '{"trees":[]}');
    await Promise.all([first, second]);
    expect((await kept.lastPoints(everyonesPoints))?.text).toBe('{"trees":[]}');
  });

  test(`the details of the last ${keptDetailsMost} trees seen are kept, a tree seen again counting as new`, async () => {
    const { kept } = device.services;
    for (let id = 1; id <= keptDetailsMost; id++) await kept.keepDetail(id, `{"data":{"id":${id}}}`);
    await kept.keepDetail(1, '{"data":{"id":1,"again":true}}');
    await kept.keepDetail(keptDetailsMost + 1, '{}');
    expect(await kept.lastDetail(2)).toBeNull();
    expect((await kept.lastDetail(1))?.text).toBe('{"data":{"id":1,"again":true}}');
    expect(await kept.lastDetail(3)).not.toBeNull();
    expect(await kept.lastDetail(keptDetailsMost + 1)).not.toBeNull();
  });

  test.each([
    ['a points document without its first line', 'kept-points-all.txt', '{"trees":[]}'],
    ['a points document of unreadable text', 'kept-points-all.txt', 'not json\n{"trees":[]}'],
    ['an unreadable details document', 'kept-details.json', '{"trees": [[1,'],
  ])('%s gives nothing instead of failing', async (_, name, text) => {
    await device.services.files.writeDocument(name, text);
    expect(await device.services.kept.lastPoints(everyonesPoints)).toBeNull();
    expect(await device.services.kept.lastDetail(1)).toBeNull();
  });
});
