import { describe, expect, test } from 'vitest';
import { ServerClock } from './serverClock';

const start = Date.UTC(2026, 11, 20, 12, 0, 0);
const hour = 3600 * 1000;

/** A phone's clock and its time since start, moved by the test. */
function phone() {
  const readings = { clock: start, sinceStart: 0 };
  return {
    readings,
    clock: new ServerClock({ now: () => readings.clock, elapsed: () => readings.sinceStart }),
    /** Time passes: both move alike. */
    pass(ms: number) {
      readings.clock += ms;
      readings.sinceStart += ms;
    },
  };
}

describe("the server's clock from its answers' Date header", () => {
  test('no answer yet, or none with a readable Date: nothing known', () => {
    const { clock } = phone();
    expect(clock.phoneAheadMs()).toBeNull();
    clock.observe(undefined);
    clock.observe('yesterday');
    expect(clock.phoneAheadMs()).toBeNull();
  });

  test.each([
    { name: 'the phone two days ahead', server: start - 48 * hour, ahead: 48 * hour },
    { name: 'the phone an hour behind', server: start + hour, ahead: -hour },
  ])('$name: told, and still told later while time passes alike', ({ server, ahead }) => {
    const { clock, pass } = phone();
    clock.observe(new Date(server).toUTCString());
    expect(clock.phoneAheadMs()).toBe(ahead);
    pass(30 * hour);
    expect(clock.phoneAheadMs()).toBe(ahead);
  });

  test('an unreadable Date keeps the last reading', () => {
    const { clock } = phone();
    clock.observe(new Date(start - 48 * hour).toUTCString());
    clock.observe('');
    expect(clock.phoneAheadMs()).toBe(48 * hour);
  });

  test.each([
    { name: 'the clock mended by hand', move: (r: { clock: number }) => (r.clock -= 48 * hour) },
    { name: 'the phone asleep for a day', move: (r: { clock: number }) => (r.clock += 24 * hour) },
  ])('$name since the last answer: the reading tells nothing until the next answer', ({ move }) => {
    const { clock, readings } = phone();
    clock.observe(new Date(start - 48 * hour).toUTCString());
    move(readings);
    expect(clock.phoneAheadMs()).toBeNull();
    clock.observe(new Date(readings.clock).toUTCString());
    expect(clock.phoneAheadMs()).toBe(0);
  });
});
