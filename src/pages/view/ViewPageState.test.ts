import { describe, expect, test } from 'vitest';
import { useTestDevice } from '../../testing/testDevice';
import { ViewPageState } from './ViewPageState';

const device = useTestDevice();
const answer = (species: string) =>
  JSON.stringify({ data: { pics: [], treetype: species, conditions: [], neighbours: [] } });

async function openView(id: number, services = device.services): Promise<ViewPageState> {
  const state = new ViewPageState(services, id);
  await state.open();
  return state;
}

describe('tree details with no connection', () => {
  const offline = () => device.withSettings({ connectTimeoutMs: 200, receiveTimeoutMs: 200 });

  test('details seen once show again, marked as not current; a tree never seen keeps the initial values', async () => {
    device.reply = ({ url }) => ({ status: 200, body: answer(url.endsWith('=7') ? 'Клён (род)' : 'Липа') });
    const online = await openView(7);
    expect([online.detail.species, online.keptNotice]).toEqual(['Клён (род)', null]);

    device.reply = () => 'silent';
    const kept = await openView(7, offline());
    expect(kept.detail.species).toBe('Клён (род)');
    expect(kept.keptNotice).toMatch(/^нет связи: показаны данные от \d\d\.\d\d\.\d{4}, \d\d:\d\d$/);
    const never = await openView(8, offline());
    expect([never.detail.species, never.keptNotice]).toEqual(['', null]);
  });

  test('an answer that is not JSON is not kept over the details seen before', async () => {
    device.reply = () => ({ status: 200, body: answer('Липа') });
    await openView(3);
    device.reply = () => ({ status: 200, body: '<html>' });
    await openView(3);
    device.reply = () => 'silent';
    expect((await openView(3, offline())).detail.species).toBe('Липа');
  });
});

describe('the photo carousel', () => {
  const withPics = (count: number) =>
    JSON.stringify({
      data: {
        pics: Array.from({ length: count }, (_, i) => `/uploads/${i}.jpg`),
        treetype: 'Липа',
        conditions: [],
        neighbours: [],
      },
    });

  test.each([
    [0, false, false, null],
    [1, false, false, null],
    [2, false, true, 'Остановить прокрутку'],
    [2, true, false, null],
  ])(
    'with %d photos and reduced motion %s it turns: %s, its button says %j',
    async (pics, reduced, turns, button) => {
      device.reply = () => ({ status: 200, body: withPics(pics) });
      const state = await openView(5);
      state.setReducedMotion(reduced);
      expect([state.carouselTurns, state.carouselButton]).toEqual([turns, button]);
    },
  );

  test('a swipe or a tap stops it for good; the button turns it again', async () => {
    device.reply = () => ({ status: 200, body: withPics(3) });
    const state = await openView(5);
    state.stopCarousel();
    state.stopCarousel();
    expect([state.carouselTurns, state.carouselButton]).toEqual([false, 'Продолжить прокрутку']);
    state.toggleCarousel();
    expect([state.carouselTurns, state.carouselButton]).toEqual([true, 'Остановить прокрутку']);
  });
});
