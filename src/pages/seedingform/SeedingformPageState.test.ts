/*
 * Runs the planting form's state against a fake device, without drawing the page. Each test opens
 * the form through openForm, acts on the state, then reads the result from the state or from what
 * the device recorded.
 */
import { describe, expect, test } from 'vitest';
import { useTestDevice } from '../../testing/testDevice';
import { SeedingformPageState, today } from './SeedingformPageState';

const device = useTestDevice();

async function openForm(): Promise<SeedingformPageState> {
  // Opened on top of the home map.
  device.navigator.depth = 2;
  const state = new SeedingformPageState(device.services);
  // Awaited, so the tests see the form after its position has been looked up, not its initial
  // values.
  await state.open();
  return state;
}

describe('planting form', () => {
  test('starts at the stored position and zoom without asking the device; the icon asks it', async () => {
    // The stored position differs from the one the device gives (64.55, 40.53), so the assertions
    // show which of the two was used.
    await device.store.preferences.rememberMapPosition({ latitude: 64.57, longitude: 40.61, zoom: 15 });
    const state = await openForm();
    expect([state.chosenPoint, state.mapZoom, device.location.positionRequests]).toEqual([
      { lat: 64.57, lng: 40.61 },
      15,
      0,
    ]);
    await state.locate();
    expect(state.chosenPoint).toEqual({ lat: 64.55, lng: 40.53 });
    // Locating moves the point but keeps the stored zoom of 15.
    expect(state.map.getZoom()).toBe(15);
  });

  test('permission refused leaves the city centre and no point', async () => {
    // Set before the form opens, because open() is what looks for the position.
    device.location.permission = 'denied';
    const state = await openForm();
    expect([state.chosenPoint, state.map.getCenter()]).toEqual([null, { lat: 64.5399, lng: 40.5159 }]);
  });

  test('a tap moves the point; "Остаться" keeps it, "Выйти" stores the map position and leaves', async () => {
    const state = await openForm();
    state._handleTap({ lat: 64.6, lng: 40.7 });
    expect(state.chosenPoint).toEqual({ lat: 64.6, lng: 40.7 });
    // No answer has been prepared for the dialog yet, so leave() ends without a move.
    await state.leave();
    expect(device.navigator.moves).toEqual([]);
    device.overlays.answer('Завершить редактирование?', 'leave');
    await state.leave();
    expect(device.navigator.moves).toEqual(['pop']);
    expect(device.store.preferenceStore.values.has('latitude')).toBe(true);
  });

  test('the date starts today; the name takes any text', async () => {
    const state = await openForm();
    expect(state.plantingDate).toBe(today());
    state.setPlanterName('ООО «Зелёный двор»');
    expect(state.planterName).toBe('ООО «Зелёный двор»');
  });

  test('while it is open, a new version of the app is not offered; it is once the form closes', async () => {
    device.services.updatePrompt.start();
    device.services.updatePrompt.attach(device.overlays);
    // The prompt is started and attached before this, so the empty snack bar list below is due to
    // the open form.
    const state = await openForm();
    device.updates.announce();
    expect(device.overlays.snackBars).toEqual([]);
    state.dispose();
    // The announcement was held back, not lost: dispose() alone brings it out.
    expect(device.overlays.snackBars.map((snack) => snack.message)).toEqual(['Доступна новая версия']);
  });
});
