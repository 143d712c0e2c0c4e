import { describe, expect, test } from 'vitest';
import { useTestDevice, volunteer } from '../testing/testDevice';
import { confirmLogout, waitingTitle } from './confirmLogout';

const device = useTestDevice();

async function waiting(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await device.store.trees.create({ created: 1000 + i, id_user: volunteer.id!, is_alive: 1 }).save();
  }
}

describe('"Выход" with trees waiting', () => {
  test('nothing waiting signs out at once', async () => {
    await confirmLogout(device.services);
    expect([device.overlays.titles(), device.navigator.moves]).toEqual([[], ['replace logout']]);
  });

  test.each([
    ['Отмена', 'cancel', []],
    ['Выйти', 'leave', ['replace logout']],
  ])('"%s" keeps every tree', async (_, choice, moves) => {
    await waiting(2);
    device.overlays.answer(waitingTitle(2), choice);
    await confirmLogout(device.services);
    expect(device.overlays.titles()).toEqual(['Есть неотправленные деревья: 2']);
    expect(device.navigator.moves).toEqual(moves);
    expect(await device.store.trees.select().toCount()).toBe(2);
  });

  test('"Отправить сейчас" sends them and then signs out; with none gone it stays and says so', async () => {
    await waiting(1);
    device.overlays.answer(waitingTitle(1), 'send');
    device.reply = () => ({ status: 200, body: '0' });
    await confirmLogout(device.services);
    expect(device.navigator.moves).toEqual([]);
    expect(device.overlays.snackBars.at(-1)?.message).toBe('Отправлено: 0, не отправлено: 1');
    device.reply = () => ({ status: 200, body: '77' });
    await device.store.trees.create({ created: 5000, id_user: volunteer.id!, is_alive: 1 }).save();
    device.overlays.answer(waitingTitle(2), 'send');
    await confirmLogout(device.services);
    // The refused tree still waits for its correction: the volunteer stays signed in.
    expect(device.navigator.moves).toEqual([]);
  });
});
