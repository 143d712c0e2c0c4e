/*
 * Drives the species search through a real form state: each test opens a form on the test device,
 * opens the list, and reads what `choices` gives. Typed text goes in through `species.type`, and a
 * choice comes back out through `chooseSpecies`, which sets the form's value and closes the list.
 * Recent species come from trees in the device's store, so a test that needs them saves its trees
 * before opening the form.
 */
import { describe, expect, test } from 'vitest';
import { useTestDevice, volunteer } from '../../testing/testDevice';
import { TreeformPageState } from './TreeformPageState';

const device = useTestDevice();

async function openForm(): Promise<TreeformPageState> {
  device.navigator.depth = 2;
  const state = new TreeformPageState(device.services);
  await state.open();
  return state;
}

const names = (state: TreeformPageState) => state.species.choices.map((choice) => choice.type.name);

describe('the species list', () => {
  // Matching goes by word beginnings: "на" finds nothing although "обыкновенная" contains it, and
  // "дуб клён" finds nothing because one name must answer both words. Expected names keep the
  // catalogue's trailing spaces, since the comparison is exact.
  test.each([
    ['берёза', ['Береза (род)']],
    ['береза', ['Береза (род)']],
    ['БЕРЁ', ['Береза (род)']],
    ['ель', ['Ель обыкновенная (европейская)', 'Ель колючая (голубая)']],
    ['клен', ['Клён (род)']],
    ['чёрн', ['Арония черноплодная (Черноплодная рябина)']],
    ['рябина', ['Арония черноплодная (Черноплодная рябина)', 'Рябина обыкновенная ']],
    ['осина', ['Тополь дрожащий (Осина)']],
    ['тополь род', ['Тополь(род), кроме Тополя дрожащего']],
    ['сосна кедр', ['Сосна сибирская кедровая ']],
    ['  жимолость  ', ['Жимолость татарская ']],
    ['другой', ['другой вид']],
    ['лиственн', ['Лиственница Архангельская (Сукачева)']],
    ['на', []],
    ['дуб клён', []],
    ['xyz', []],
  ])('typing %j finds %j', async (typed, found) => {
    const state = await openForm();
    state.species.open();
    state.species.type(typed);
    expect(names(state)).toEqual(found);
  });

  test('nothing typed lists the whole catalogue in its order', async () => {
    const state = await openForm();
    state.species.open();
    expect(names(state)).toHaveLength(38);
    expect(names(state)[0]).toBe('Арония черноплодная (Черноплодная рябина)');
    expect(names(state).at(-1)).toBe('другой вид');
  });

  test('a tap chooses the species, shows it in the control and closes the list', async () => {
    const state = await openForm();
    state.species.open();
    state.species.type('берёза');
    state.chooseSpecies(state.species.choices[0].type.name);
    expect(state.values.treetype).toBe('Береза (род)');
    expect(state.species.isOpen).toBe(false);
    expect(state.showCustomSpecies).toBe(false);
    // Opening again empties the typed text, so the earlier "берёза" no longer narrows the list.
    state.species.open();
    state.chooseSpecies('другой вид');
    expect(state.showCustomSpecies).toBe(true);
  });

  test("the volunteer's five most recently saved species stand first, newest first, each once", async () => {
    const own = volunteer.id!;
    // Newest last: 30, 3, 9, 3, 12, 25, 18, 35 ("другой вид" is no species of its own); another volunteer's 44.
    const species = [30, 3, 9, 3, 12, 25, 18, 35];
    for (const [i, id] of species.entries()) {
      // The index sets the age: 30 gets 1000 and 35 gets 1007.
      await device.store.trees.create({ created: 1000 + i, id_user: own, id_treetype: id }).save();
    }
    // Newer than all the others, so 44 would come first if the volunteer were not taken into
    // account.
    await device.store.trees.create({ created: 5000, id_user: own + 1, id_treetype: 44 }).save();
    const state = await openForm();
    state.species.open();
    const recent = state.species.choices.filter((choice) => choice.recent).map((choice) => choice.type.id);
    // From the newest back: 35 is left out, 18, 25, 12, 3 and 9 fill the five places, the older 3
    // is a repeat, and 30 comes too late.
    expect(recent).toEqual([18, 25, 12, 3, 9]);
    // The filter above would find recent species anywhere; this pins them to the top.
    expect(state.species.choices.slice(0, 5).map((choice) => choice.type.id)).toEqual(recent);
    // Each species once: the rest of the catalogue follows without the recent ones.
    expect(names(state)).toHaveLength(38);
    // A recent species that matches comes before the catalogue's earlier ones.
    state.species.type('ряб');
    expect(names(state)).toEqual(['Рябина обыкновенная ', 'Арония черноплодная (Черноплодная рябина)']);
  });
});
