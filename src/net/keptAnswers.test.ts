import { describe, expect, test } from 'vitest';
import { useTestDevice } from '../testing/testDevice';
import { everyonesPoints, keptDetailsMost } from './keptAnswers';

const device = useTestDevice();

/** A points document as an earlier version of the app kept it: who asked and when, then the text. */
const earlierPoints = (userId: number, savedAt: number, text: string) =>
  device.services.files.writeDocument(
    userId === everyonesPoints ? 'kept-points-all.txt' : 'kept-points-own.txt',
    `${JSON.stringify({ userId, savedAt })}\n${text}`,
  );

describe('answers kept on the device', () => {
  test("an earlier version's points, everyone's and a volunteer's own, read apart; another volunteer never gets the own ones", async () => {
    const { kept } = device.services;
    await earlierPoints(everyonesPoints, 1_000, '{"trees":[1,2,3]}\n');
    await earlierPoints(17, 2_000, '{"trees":[1]}');
    expect(await kept.lastPoints(everyonesPoints)).toEqual({ text: '{"trees":[1,2,3]}\n', savedAt: 1_000 });
    expect(await kept.lastPoints(17)).toEqual({ text: '{"trees":[1]}', savedAt: 2_000 });
    expect(await kept.lastPoints(18)).toBeNull();
    await kept.forgetPoints(17);
    expect(await kept.lastPoints(17)).toBeNull();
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
