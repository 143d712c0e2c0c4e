import { describe, expect, test } from 'vitest';
import { parseRouteArgument, PushGuard, repeatedPushMs, ScreenPaths } from './navigation';

describe('screen paths', () => {
  test('a route opened again while its screen lives gets a numbered path of its own', () => {
    const paths = new ScreenPaths();
    paths.reset();
    expect(paths.next('about')).toBe('/about');
    expect(paths.next('settings')).toBe('/settings');
    expect(paths.next('about')).toBe('/about/_/1');
    expect(paths.next('view', 7)).toBe('/view/7');
    expect(paths.next('view', 7)).toBe('/view/7/_/2');
  });

  test('after the reset to home the plain paths are free again; the address opened at start is taken', () => {
    const paths = new ScreenPaths();
    paths.reset('/about');
    expect(paths.next('about')).toBe('/about/_/1');
    paths.reset();
    expect(paths.next('about')).toBe('/about');
  });

  test.each([
    ['1766000000000', 1766000000000],
    ['-3', -3],
    ['12a', undefined],
    ['99999999999999999999', undefined],
    [undefined, undefined],
  ])('the route argument %j reads as %j', (text, argument) => {
    expect(parseRouteArgument(text)).toBe(argument);
  });
});

test('a double tap opens one screen; a tap a moment later opens the next', () => {
  let now = 5000;
  const guard = new PushGuard(() => now);
  expect(guard.allows()).toBe(true);
  now += 120;
  expect(guard.allows()).toBe(false);
  now += repeatedPushMs;
  expect(guard.allows()).toBe(true);
});

test('a tap right after going back opens its screen: it is no second tap of the last one', () => {
  let now = 5000;
  const guard = new PushGuard(() => now);
  expect(guard.allows()).toBe(true);
  now += 300;
  guard.reset();
  expect(guard.allows()).toBe(true);
});
