import { describe, expect, test } from 'vitest';
import { averageFixes } from './fixes';
import type { Fix } from '../platform/location';

const fix = (latitude: number, longitude: number, accuracy?: number): Fix => ({
  latitude,
  longitude,
  accuracy,
});

describe('averaging fixes', () => {
  test.each<[string, Fix[], { lat: number; lng: number; accuracyM: number; count: number } | null]>([
    ['one fix is itself', [fix(64.5, 40.5, 10)], { lat: 64.5, lng: 40.5, accuracyM: 10, count: 1 }],
    [
      'two equal fixes are no better than one',
      [fix(64.5, 40.5, 10), fix(64.5002, 40.5002, 10)],
      { lat: 64.5001, lng: 40.5001, accuracyM: 10, count: 2 },
    ],
    [
      'a fix twice as accurate weighs four times as much',
      [fix(64.5, 40.5, 4), fix(64.5005, 40.5005, 8)],
      { lat: 64.5001, lng: 40.5001, accuracyM: 4, count: 2 },
    ],
    [
      'eleven fixes of 5 to 9 m are as good as the best of them',
      [5, 6, 7, 8, 9, 5, 6, 7, 8, 9, 7].map((m) => fix(64.5, 40.5, m)),
      { lat: 64.5, lng: 40.5, accuracyM: 5, count: 11 },
    ],
    [
      'a fix without accuracy is left out',
      [fix(64.5, 40.5, 5), fix(10, 10)],
      { lat: 64.5, lng: 40.5, accuracyM: 5, count: 1 },
    ],
    [
      'a fix that claims 0 m counts as 1 m',
      [fix(64.5, 40.5, 0), fix(64.5003, 40.5003, 1)],
      { lat: 64.50015, lng: 40.50015, accuracyM: 1, count: 2 },
    ],
    ['no fix gives none', [], null],
    ['only fixes without accuracy give none', [fix(64.5, 40.5)], null],
  ])('%s', (_, fixes, expected) => {
    const mean = averageFixes(fixes);
    if (expected === null) return expect(mean).toBeNull();
    expect(mean!.count).toBe(expected.count);
    expect(mean!.lat).toBeCloseTo(expected.lat, 9);
    expect(mean!.lng).toBeCloseTo(expected.lng, 9);
    expect(mean!.accuracyM).toBeCloseTo(expected.accuracyM, 9);
  });
});
