/*
 * Tests the form's state object without drawing the page, from opening and validation to saving,
 * drafts and leaving. A test device stands in for the phone and the server: a test first sets what
 * the device will give (a position, a pick, a reply, an answer to a dialog), then calls the state
 * as the page would, and last reads the stored rows, the dialogs, the navigator's moves or the
 * server's requests. That order matters, because the state asks for these things while it opens or
 * saves. openForm, fillSurvey and pick bring a form to the point where a save can pass.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { sqlInt } from '../../model/orm/condition';
import { sweepOrphanPhotos } from '../../model/photoSweep';
import type { FileStore } from '../../platform/files';
import { jpeg, useTestDevice } from '../../testing/testDevice';
import { disabledAccountReply, refusedUrl, type Reply } from '../../testing/loopback';
import { treeErrors } from './formModel';
import { clockAheadTexts, clockTexts } from './clockCheck';
import { photoTexts } from './photos';
import { saveTexts, TreeformPageState } from './TreeformPageState';

/**
 * Shared by all the tests here, which count on starting clean: many compare the whole list of
 * dialogs, moves or stored trees, so anything left over from an earlier test would fail them.
 */
const device = useTestDevice();

/** The form opened on top of the home map, as the speed dial and the list open it. */
async function openForm(editCreated?: number, services = device.services): Promise<TreeformPageState> {
  // A depth of 2 means there is a screen below the form, so leaving it pops. A form that is the
  // only screen goes to the home map instead; the test of that case builds its state without this
  // helper.
  device.navigator.depth = 2;
  const state = new TreeformPageState(services, editCreated);
  // Awaited, so the stored tree, the position and any question about a draft are settled before
  // the test goes on. Tests that act during the opening build the state themselves and hold on to
  // the promise.
  await state.open();
  return state;
}

/** A full survey that passes validation once it has a photo. */
function fillSurvey(state: TreeformPageState): void {
  // The girth is left out because a new form starts with the text "10", which passes the check.
  // Crown, growing conditions and height start empty, and each would stop the save with its own
  // message.
  state.choose('state', 1);
  state.choose('surroundings', 4);
  state.setHeight('12');
}

/**
 * The next pick has to be set before loadAssets, which takes whatever the picker gives at that
 * moment. Once this returns, the copies are written and the photos' paths can be read.
 */
async function pick(state: TreeformPageState, count: number): Promise<void> {
  device.nextPick = await Promise.all(
    Array.from({ length: count }, async (_, i) => ({ name: `p${i}.jpg`, data: await jpeg() })),
  );
  await state.loadAssets();
}

/**
 * Newest first, so the first entry is the tree with the latest creation time. Tests that store a
 * single tree take that entry without looking further.
 */
const storedTrees = () => device.store.trees.select().orderByDesc('created').toList();

describe('validation', () => {
  // validateTree gets the photo paths as an argument, so the empty list is what brings the photo
  // message. No girth message comes, as the starting girth "10" is above 0.
  test('a fresh form gives the four messages in order; girth "10" passes', async () => {
    const state = await openForm();
    expect(state.validateTree([])).toEqual([
      treeErrors.crown,
      treeErrors.surroundings,
      treeErrors.photos,
      treeErrors.height,
    ]);
  });

  // Each row changes a fresh form and lists the messages left. Being not sure answers a question
  // as well as a value does, but photos have no such way out, so their message stays in the third
  // row. The cast to 'state' only satisfies the type of the key.
  test.each([
    [
      'girth "0" puts its message first',
      (s: TreeformPageState) => s.setGirth('0'),
      [treeErrors.girth, treeErrors.crown, treeErrors.surroundings, treeErrors.photos, treeErrors.height],
    ],
    [
      'an empty girth counts as 0',
      (s: TreeformPageState) => s.setGirth(''),
      [treeErrors.girth, treeErrors.crown, treeErrors.surroundings, treeErrors.photos, treeErrors.height],
    ],
    [
      'not sure of crown, growing conditions and height leaves the photo message',
      (s: TreeformPageState) =>
        ['state', 'surroundings', 'height'].forEach((key) => s.setNotSure(key as 'state', true)),
      [treeErrors.photos],
    ],
    ['a dry tree skips every check', (s: TreeformPageState) => s.setDry(true), []],
    ['a small planting skips every check', (s: TreeformPageState) => s.setSeedling(true), []],
  ])('%s', async (_, change, messages) => {
    const state = await openForm();
    change(state);
    expect(state.validateTree([])).toEqual(messages);
  });

  // The save runs the same checks as validateTree and joins the messages with line breaks in the
  // same order, so the dialog reads from the top of the form to the bottom.
  test('the save shows "В форме есть ошибки" with one message a line, and stores nothing', async () => {
    const state = await openForm();
    await state.save();
    expect(device.overlays.dialogs.at(-1)).toMatchObject({
      title: 'В форме есть ошибки',
      message: [treeErrors.crown, treeErrors.surroundings, treeErrors.photos, treeErrors.height].join('\n'),
    });
    expect(await storedTrees()).toEqual([]);
  });

  // The limit concerns text that is a number: 250 is refused, 200 is still allowed, and words are
  // not measured at all. Null means the field has no error.
  test.each([
    ['250', 'Value must be less than or equal to 200'],
    ['200', null],
    ['дупло у корня', null],
  ])('a custom condition of %j gives %j', async (text, error) => {
    const state = await openForm();
    // Ticking code 99 among the conditions is what opens the custom text field; without it the
    // text typed below would belong to a hidden field.
    state.toggleCode('condition', '99', true);
    expect(state.showCustomCondition).toBe(true);
    state.setCustomCondition(text);
    // The crown and the other answers are missing on purpose. With a bad custom text the dialog
    // holds that error alone; with a good one the save goes on and stops at the ordinary checks.
    // The list comparison also checks the length, so one save must show exactly one dialog.
    await state.save();
    expect(state.customConditionError).toBe(error);
    // A save that stops says why; one that goes on stops at the missing answers.
    expect(device.overlays.dialogs).toMatchObject([
      { title: 'В форме есть ошибки', message: error ?? expect.stringContaining('крону') },
    ]);
  });

  // The same empty form would fail validation, yet nothing is marked: marks appear once a save has
  // been tried, so a volunteer who has just opened the form does not see it full of errors.
  test('no field is marked in error before a save', async () => {
    const state = await openForm();
    expect([state.fields.invalidFields(state.photos.paths()), state.fields.focusRequest]).toEqual([[], null]);
  });

  test('after the dialog the fields in error are marked top to bottom, and the first takes the focus', async () => {
    const state = await openForm();
    // Two mistakes are put in by hand, a girth of 0 and a custom condition over 200. The other
    // four errors are the answers a new form lacks, which makes six in all.
    state.setGirth('0');
    state.toggleCode('condition', '99', true);
    state.setCustomCondition('250');
    await state.save();
    // The custom condition stopped the save; the fields the next checks would stop at are marked too.
    expect(state.fields.invalidFields(state.photos.paths())).toEqual([
      { field: 'diameter', message: treeErrors.girth },
      { field: 'state', message: treeErrors.crown },
      { field: 'custom_condition', message: 'Value must be less than or equal to 200' },
      { field: 'surroundings', message: treeErrors.surroundings },
      { field: 'photos', message: treeErrors.photos },
      { field: 'height', message: treeErrors.height },
    ]);
    // The number counts focus requests. It lets the page act again when two saves in a row stop at
    // the same field, where the field's name alone would not change.
    expect(state.fields.focusRequest).toEqual({ field: 'diameter', n: 1 });

    // Mended fields lose their mark at once; the next save sends the focus to the first left.
    state.setGirth('40');
    // No save follows at this point: the marks are worked out from the current values on each
    // call. Girth, custom condition and crown drop out of the six, which leaves three.
    state.setCustomCondition('дупло');
    state.choose('state', 1);
    expect(state.fields.invalidFields(state.photos.paths()).map((error) => error.field)).toEqual([
      'surroundings',
      'photos',
      'height',
    ]);
    // The second request carries n 2 and names the growing conditions, now the topmost error,
    // although the first request went to the girth.
    await state.save();
    expect(state.fields.focusRequest).toEqual({ field: 'surroundings', n: 2 });
  });

  test('a save that passes its checks asks for no focus', async () => {
    const state = await openForm();
    state.setDry(true);
    // The answer's body decides whether the tree counts as received: a positive number does, while
    // "0" is a refusal, as the refused-upload test below shows.
    device.reply = () => ({ status: 200, body: '1' });
    await state.save();
    expect([state.fields.invalidFields(state.photos.paths()), state.fields.focusRequest]).toEqual([[], null]);
  });

  test('the girth takes only digits; the height digits and one decimal separator', async () => {
    const state = await openForm();
    // The letter, the minus and the point are dropped and the digits close up, giving 1235. The
    // point goes too because a girth is a whole number of centimetres.
    state.setGirth('1a2-3.5');
    expect(state.values.girthText).toBe('1235');
    // The first separator stays as typed, comma or point, and later ones are dropped while their
    // digits stay: "1,2,3" becomes "1,23", and "1.2,3" becomes "1.23". The comma is turned into a
    // point later, on saving.
    for (const [typed, kept] of [
      ['7,5м', '7,5'],
      ['12.5', '12.5'],
      ['1,2,3', '1,23'],
      ['1.2,3', '1.23'],
    ]) {
      state.setHeight(typed);
      expect(state.values.heightText).toBe(kept);
    }
  });
});

describe('sections', () => {
  test('the dry switch sets both flags; the small-planting switch only its own', async () => {
    const state = await openForm();
    // A small planting hides the details but does not count as dry, so notDry stays true. Turning
    // dry on clears both flags, and turning it off sets both again while isseedling keeps its own
    // value.
    state.setSeedling(true);
    expect([state.showDetails, state.notDry]).toEqual([false, true]);
    state.setDry(true);
    expect([state.showDetails, state.notDry]).toEqual([false, false]);
    state.setDry(false);
    expect([state.showDetails, state.notDry, state.values.isseedling]).toEqual([true, true, true]);
  });

  test('"другой вид" shows the custom species field; a quick choice hides it', async () => {
    const state = await openForm();
    state.setSpecies('другой вид');
    expect(state.showCustomSpecies).toBe(true);
    // The quick choice takes a species id, but the values hold the species by name, the same text
    // the species list uses.
    state.quickChoice(10);
    expect([state.showCustomSpecies, state.values.treetype]).toEqual([false, 'Ель колючая (голубая)']);
  });
});

describe('opening', () => {
  test('a stored map position is where the point starts; the device is not asked', async () => {
    // Stored before the form opens, since open() reads it. The tree's point and the zoom both come
    // from it, which is why the device's position is not needed.
    await device.store.preferences.rememberMapPosition({ latitude: 64.56, longitude: 40.6, zoom: 17 });
    const state = await openForm();
    expect(state.treePoint).toEqual({ lat: 64.56, lng: 40.6 });
    expect(state.mapZoom).toBe(17);
    expect(device.location.positionRequests).toBe(0);
  });

  test('without a stored position the device is asked; refused, the point stays unknown', async () => {
    device.location.permission = 'denied';
    const state = await openForm();
    expect(state.treePoint).toBeNull();
    // The unknown point and the map's centre are separate things: the map must look somewhere, so
    // it falls back to a fixed centre, while treePoint stays null and is not taken for the tree's
    // place.
    expect(state.map.getCenter()).toEqual({ lat: 64.5399, lng: 40.5159 });
  });

  test('a tap on the map before the device gives its position keeps the point where it was tapped', async () => {
    let release!: () => void;
    // Holds the device's answer back until release() is called, which leaves time for a tap while
    // the position is still being looked for.
    const slowFix = new Promise<void>((resolve) => (release = resolve));
    const fix = device.location.position!;
    let asked = 0;
    // A comma expression: it counts the request, waits for the release and then gives the ordinary
    // position.
    device.location.getCurrentPosition = async () => (asked++, await slowFix, fix);
    device.navigator.depth = 2;
    const state = new TreeformPageState(device.services);
    // Not awaited, because open() cannot finish before the position comes. The tap on the next
    // line therefore lands in the middle of the opening.
    const opened = state.open();
    state._handleTap({ lat: 64.6, lng: 40.7 });
    release();
    await opened;
    // Proves the device was really asked, so its late answer did arrive and the tapped point was
    // kept over it.
    expect(asked).toBe(1);
    expect(state.treePoint).toEqual({ lat: 64.6, lng: 40.7 });
  });

  test('stored trees become markers; a tap names the species', async () => {
    // Both trees must be stored before openForm, which reads them for the map. Neither has a
    // girth, so the marker sizes 16 and 12 come from what kind of tree it is and not from its
    // measure.
    await device.store.trees
      .create({ created: 1, is_seedling: 1, id_treetype: 3, latitude: 64.5, longitude: 40.5 })
      .save();
    await device.store.trees
      .create({ created: 2, is_alive: 1, id_treetype: 30, latitude: 64.6, longitude: 40.6 })
      .save();
    const state = await openForm();
    expect(state.previousTreeMarkers.map(({ fill, diameter }) => [fill, diameter])).toEqual([
      [0xff222222, 16],
      [0xff7ee043, 12],
    ]);
    state.tapStoredTree(state.previousTreeMarkers[1]);
    expect(device.overlays.snackBars.at(-1)?.message).toBe('Береза (род)');
  });
});

describe('photos', () => {
  test('each pick adds to the picked photos, copied into the documents folder; a cancel changes nothing', async () => {
    const state = await openForm();
    await pick(state, 2);
    // An empty pick is how a cancelled picker looks to the form. The two photos picked before must
    // survive it.
    device.nextPick = [];
    await state.loadAssets();
    expect(state.photos.pickedPhotos).toHaveLength(2);
    for (const photo of state.photos.pickedPhotos) expect(photo.path.startsWith(device.documents)).toBe(true);
  });

  // Two forms run on one device here, so the list of short messages at the end holds the refusal
  // of the first and the disk failure of the second, in that order.
  test('a refused permission and a full disk say so; the photos copied before the disk filled stay', async () => {
    const refused = new Error('User denied access to photos');
    const denied = await openForm(undefined, {
      ...device.services,
      photos: { pickFromGallery: () => Promise.reject(refused), takePhoto: () => Promise.reject(refused) },
    });
    await denied.loadAssets('camera');
    expect(denied.photos.pickedPhotos).toEqual([]);

    const files = device.services.files;
    // Room for one file. The first write sees 1 and goes through, leaving 0; a later write sees 0
    // or less and is refused, as on a disk that has filled up.
    let room = 1;
    const full = {
      ...files,
      write: (name: string, data: Blob) =>
        room-- > 0 ? files.write(name, data) : Promise.reject(new Error('ENOSPC: no space left on device')),
    };
    const state = await openForm(undefined, { ...device.services, files: full });
    // Three photos are picked and one is copied. The failure is told once for the whole pick, not
    // once for each photo that did not fit.
    await pick(state, 3);
    expect(state.photos.pickedPhotos).toHaveLength(1);
    expect(device.overlays.snackBars.map((snack) => snack.message)).toEqual([
      photoTexts.notPicked,
      photoTexts.notCopied,
    ]);
    // The photo that was copied is enough for the photo check, so the survey can still be saved,
    // with one path in its images.
    fillSurvey(state);
    await state.save();
    expect((await storedTrees())[0].images?.split(';')).toHaveLength(1);
  });

  test('seven photos make a grid of three rows, 360 pixels; deleting one in the dialog drops it', async () => {
    const state = await openForm();
    // An empty grid takes no height. Seven photos at three to a row need three rows, and 360
    // pixels makes each row 120 high.
    expect(state.photos.gridHeightPx()).toBe(0);
    await pick(state, 7);
    expect(state.photos.gridHeightPx()).toBe(360);
    await state._showImageDialog(2);
    expect(state.shownPhoto?.url).toMatch(/^blob:/);
    // The true says that the photo shown is to be deleted; closing is what carries the deletion
    // out, taking seven photos to six.
    state.closeImageDialog(true);
    expect(state.photos.pickedPhotos).toHaveLength(6);
  });
});

describe('saving', () => {
  // Picked photos and attached files are kept in two lists. Saving joins them with semicolons, the
  // picked ones first, and the order of the paths below depends on that.
  test('a full survey with two picked photos and one attached file stores three paths, picked first, and is sent', async () => {
    const state = await openForm();
    fillSurvey(state);
    await pick(state, 2);
    const attached = `${device.documents}/attached.jpg`;
    // A path under the documents folder with no file behind it. The stored tree keeps the path,
    // while the upload leaves out what it cannot find.
    state.photos.setFiles([attached]);
    await state.save();

    const [tree] = await storedTrees();
    const paths = tree.images!.split(';');
    expect(paths).toHaveLength(3);
    expect(paths.slice(0, 2)).toEqual(state.photos.pickedPhotos.map((p) => p.path));
    expect(paths[2]).toBe(attached);
    // The girth is the form's starting value, 10, since the survey does not set it. The crown's
    // starting height and the overall rating were not answered and are stored as 0.
    expect(tree).toMatchObject({
      id_user: 17,
      id_system: 1234,
      diameter: 10,
      id_state: 1,
      id_surroundings: 4,
      height: 12,
      firstthread: 0,
      id_overall: 0,
    });
    // One progress dialog was shown, and none is open now. Counting the open ones catches a path
    // through the save that forgets to close it.
    expect(device.overlays.progress.shown).toEqual([saveTexts.progress]);
    expect(device.overlays.progress.open).toBe(0);
    expect(device.overlays.dialogs.at(-1)).toMatchObject({ title: saveTexts.sent, message: saveTexts.next });
    // The attached file is missing: the upload sent the two picked photos.
    const parts = device.server.requests.at(-1)!.parts.filter((part) => part.name === 'files[]');
    expect(parts).toHaveLength(2);
  });

  test('a dry tree stores is_alive 1 and no photos, and needs none', async () => {
    const state = await openForm();
    state.setDry(true);
    await state.save();
    const [tree] = await storedTrees();
    // The column reads the opposite of its name: is_alive 1 marks a dry tree, as isalive does in
    // the form's values. The hidden questions are not stored with what they held; the girth
    // becomes 0 although the field still said "10".
    expect(tree).toMatchObject({
      is_alive: 1,
      is_seedling: 0,
      images: undefined,
      id_state: undefined,
      diameter: 0,
    });
  });

  test('a refused upload says so and keeps the tree unsent', async () => {
    // The HTTP status is a plain 200, so the refusal shows in the body alone. A tree that was
    // refused keeps uploaded at 0, which marks it as still to be sent.
    device.reply = () => ({ status: 200, body: '0' });
    const state = await openForm();
    state.setDry(true);
    await state.save();
    expect(device.overlays.dialogs.at(-1)?.title).toBe(saveTexts.notSent);
    expect((await storedTrees())[0].uploaded).toBe(0);
  });

  test('no connection closes the progress dialog and shows the failed-upload title', async () => {
    // Nothing listens at this address, so the connection itself fails and the tree cannot have
    // reached the server. That gets a different title from a server that took the tree and then
    // stayed silent.
    const state = await openForm(undefined, device.withSettings({ baseUrl: await refusedUrl() }));
    state.setDry(true);
    await state.save();
    expect(device.overlays.progress.open).toBe(0);
    expect(device.overlays.dialogs.at(-1)?.title).toBe(saveTexts.offline);
    expect((await storedTrees())[0].uploaded).toBe(0);
  });

  test.each([
    ['a new tree', 'INSERT', undefined],
    ['an edited tree', 'UPDATE', 1000],
  ])(
    'when the store refuses %s the progress closes, the local failure shows and nothing is sent',
    async (_, statement, editCreated) => {
      // This row has to be stored before the trigger exists, or the trigger for INSERT would
      // refuse it as well. The edited-tree case needs it; the new-tree case opens an empty form
      // beside it.
      await device.store.trees.create({ created: 1000, id_system: 77, uploaded: 5, is_alive: 1 }).save();
      // The trigger makes SQLite abort the one kind of statement under test, with the words a full
      // disk would give. A new tree fails on its INSERT and an edited one on its UPDATE.
      device.store
        .raw('sylvanexORM.db')
        .exec(
          `CREATE TRIGGER full_disk BEFORE ${statement} ON tree BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
        );
      const state = await openForm(editCreated);
      state.setDry(true);
      // Counted after the opening, so requests made by opening the form are not mistaken for the
      // save's. The tree must be stored before it is sent; when storing fails, no upload may
      // follow.
      const before = device.server.requests.length;
      await state.save();
      const { progress } = device.overlays;
      expect([progress.shown, progress.open]).toEqual([[saveTexts.progress], 0]);
      expect(device.overlays.dialogs.at(-1)).toMatchObject({
        title: saveTexts.localFailureTitle,
        message: saveTexts.localFailure,
      });
      expect(device.server.requests.slice(before).map((request) => request.url)).not.toContain(
        '/mobile/addtree',
      );
      // No move was made: the form stays open with its answers, so the volunteer can free some
      // space and save again.
      expect(device.navigator.moves).toEqual([]);
    },
  );

  test('without a position the form says what is missing and stores nothing', async () => {
    device.location.position = null;
    const state = await openForm();
    // A dry tree skips the other checks, so the missing position is the one thing that can stop
    // this save.
    state.setDry(true);
    await state.save();
    expect(device.overlays.dialogs.at(-1)?.message).toBe(saveTexts.noPosition);
    expect(await storedTrees()).toEqual([]);
  });

  test('a phone whose clock reads before 2000 is told to check it, and nothing is stored or sent', async () => {
    // The step is the target time less the present one, so it is negative and sets the clock back.
    // Months count from 0 in Date.UTC, which makes 11 December. The creation time comes from this
    // clock and identifies the tree, so a wrong one must stop the save.
    device.clock.advance(Date.UTC(1999, 11, 31) - device.clock.now());
    const state = await openForm();
    state.setDry(true);
    const before = device.server.requests.length;
    await state.save();
    expect(device.overlays.dialogs.at(-1)).toMatchObject(clockTexts);
    expect(await storedTrees()).toEqual([]);
    expect(device.server.requests.slice(before).map((request) => request.url)).not.toContain(
      '/mobile/addtree',
    );
  });

  const day = 24 * 3600 * 1000;
  // A positive serverBehindMs puts the server's time before the phone's, so the phone is ahead.
  // Two days ahead is 172,800,000 ms and stops the save; 23 hours ahead passes, and a phone that
  // is behind passes even at two days.
  test.each([
    { name: 'two days ahead: the save stops', serverBehindMs: 2 * day, stops: true },
    { name: '23 hours ahead: saved', serverBehindMs: 23 * 3600 * 1000, stops: false },
    { name: 'two days behind: saved', serverBehindMs: -2 * day, stops: false },
  ])("a phone's clock against the server's last answer, $name", async (c) => {
    // toUTCString gives the form that the HTTP Date header uses, in whole seconds. The case's
    // offset is far larger than the fraction lost.
    const date = new Date(Date.now() - c.serverBehindMs).toUTCString();
    device.reply = () => ({ status: 200, body: '1234', headers: { date } });
    // The server's last answer, as the home map's points would bring it.
    await device.services.server.request('GET', '/mobile/points');
    const state = await openForm();
    state.setDry(true);
    await state.save();
    if (c.stops) {
      expect(device.overlays.dialogs.at(-1)).toMatchObject(clockAheadTexts);
      expect(await storedTrees()).toEqual([]);
    } else {
      expect(device.overlays.dialogs.at(-1)?.title).toBe(saveTexts.sent);
      expect(await storedTrees()).toHaveLength(1);
    }
  });

  test('"Ещё дерево" remembers the map and opens a new form in place of this one; "На карту" goes home', async () => {
    // The answer is set by the dialog's title before the save, because the save itself shows the
    // dialog and waits for the choice.
    device.overlays.answer(saveTexts.sent, 'next');
    const state = await openForm();
    state.setDry(true);
    await state.save();
    expect(device.navigator.moves).toEqual(['replace treeform']);
    device.overlays.answer(saveTexts.sent, 'map');
    // The navigator of the test device records moves and does not close anything, so the same form
    // can be saved again to try the other button.
    await state.save();
    expect(device.navigator.moves.at(-1)).toBe('home');
    expect(device.store.preferenceStore.values.get('latitude')).toBe('64.55');
  });
});

describe('editing', () => {
  test('loads the tree, and a save keeps created and the server identifier and marks it unsent', async () => {
    const stored = device.store.trees.create({
      created: 1000,
      id_system: 77,
      uploaded: 5,
      id_treetype: 25,
      latitude: 64.5,
      longitude: 40.5,
      diameter: 90,
      id_state: 2,
      id_surroundings: 1,
      height: 12.5,
      ids_condition: '3,99',
      custom_condition: 'дупло',
      images: 'null;',
    });
    await stored.save();
    // The server never answers, and the short timeouts below keep the save from waiting long. With
    // no new number from the server, the identifier 77 checked later must be the one stored
    // before.
    device.reply = () => 'silent';
    const state = await openForm(1000, device.withSettings({ connectTimeoutMs: 100, receiveTimeoutMs: 100 }));
    // The stored row becomes form text: 90 turns into "90", and the conditions "3,99" are split
    // into two codes, the second of which opens the custom field. The space at the end of the
    // species name belongs to the name, so trimming it would break the match.
    expect(state.values).toMatchObject({
      treetype: 'Рябина обыкновенная ',
      girthText: '90',
      state: 2,
      heightText: '12.5',
      condition: ['3', '99'],
      customCondition: 'дупло',
    });
    expect(state.showCustomCondition).toBe(true);
    expect(state.treePoint).toEqual({ lat: 64.5, lng: 40.5 });
    // "null" and "" attach nothing.
    expect(state.photos.photoFiles).toEqual([]);
    state.setGirth('95');
    state.setNotSure('height', true);
    // The images column attached nothing, so the photo check needs a picked photo before this edit
    // can be saved.
    await pick(state, 1);
    await state.save();
    const [tree] = await storedTrees();
    // The same id_tree shows that the row was updated in place. uploaded falls from 5 to 0, which
    // puts the changed tree back among those waiting to be sent, and the server's identifier stays
    // so that the tree is still known there.
    expect(tree).toMatchObject({
      id_tree: stored.id_tree,
      created: 1000,
      id_system: 77,
      uploaded: 0,
      diameter: 95,
      notsure_height: 1,
    });
  });

  test("a tree a reviewer sent back opens with the reviewer's comment above the form; a new one with none", async () => {
    await device.store.trees
      .create({ created: 1000, id_system: 77, uploaded: 5, latitude: 64.5, longitude: 40.5 })
      .save();
    // The review is filed under the server's identifier 77, not under the creation time 1000 by
    // which the form is opened. The form finds it through the id_system of the stored tree.
    await device.services.reviews.record([
      { idSystem: 77, review: { state: 2, comment: 'Уточните обхват', revision: 3 }, keptLocal: false },
    ]);
    expect((await openForm(1000)).verdict).toBe('на исправление: Уточните обхват');
    expect((await openForm()).verdict).toBeNull();
  });

  test('a web-address photo is downloaded under its last path segment; one that cannot be stays its address', async () => {
    // An address ending in good.jpg gets a file, and the others get a 404 with a page of HTML,
    // which must not be kept as a photo.
    device.reply = ({ url }) =>
      url.endsWith('good.jpg')
        ? { status: 200, body: 'JPEGDATA', type: 'image/jpeg' }
        : { status: 404, body: '<html>missing</html>', type: 'text/html' };
    const url = device.server.url;
    await device.store.trees
      .create({
        created: 2000,
        id_treetype: 3,
        latitude: 64.5,
        longitude: 40.5,
        images: `${url}/uploads/good.jpg;${url}/uploads/gone.jpg;${url}/uploads/..%2F..%2Fevil.jpg`,
      })
      .save();
    const state = await openForm(2000);
    // The three keep their stored order, and an address that gave no file stays in its place
    // instead of dropping out of the tree's photos.
    expect(state.photos.photoFiles.map((photo) => photo.path)).toEqual([
      `${device.documents}/good.jpg`,
      `${url}/uploads/gone.jpg`,
      `${url}/uploads/..%2F..%2Fevil.jpg`,
    ]);
    expect(readFileSync(`${device.documents}/good.jpg`, 'utf8')).toBe('JPEGDATA');
  });

  test('copying with an empty table changes nothing; otherwise it takes the attributes, not the position or photos', async () => {
    device.overlays.answer('Скопировать предыдущее?', 'copy');
    const state = await openForm();
    await state.copyPrevious();
    // The comparison is with the values of another form just opened. Agreeing to copy when there
    // is no earlier tree leaves the starting values as they were.
    expect(state.values).toEqual((await openForm()).values);

    await device.store.trees
      .create({
        created: 1,
        id_treetype: 16,
        latitude: 1,
        longitude: 1,
        diameter: 150,
        id_state: 3,
        images: '/x.jpg',
      })
      .save();
    // Picked before the copying, to show that the form's own photo outlives it. The earlier tree's
    // images would appear in photoFiles, which has to stay empty, and its position 1, 1 must not
    // replace the point.
    await pick(state, 1);
    const point = state.treePoint;
    await state.copyPrevious();
    expect(state.values).toMatchObject({ treetype: 'Клён (род)', girthText: '150', state: 3 });
    expect(state.treePoint).toEqual(point);
    expect(state.photos.pickedPhotos).toHaveLength(1);
    expect(state.photos.photoFiles).toEqual([]);
  });
});

describe('leaving', () => {
  test('"Остаться" keeps the form; "Выйти" stores the map position and leaves', async () => {
    const state = await openForm();
    // No answer was prepared for the question, and the dialog then counts as declined, so the form
    // stays. The second call has its answer ready and leaves.
    await state.leave();
    expect(device.navigator.moves).toEqual([]);
    device.overlays.answer('Завершить редактирование?', 'leave');
    await state.leave();
    expect(device.navigator.moves).toEqual(['pop']);
    expect(device.store.preferenceStore.values.get('zoom')).toBe('18');
  });
});

test('the stored tree of an edit is found by its creation time', async () => {
  await device.store.trees.create({ created: 42 }).save();
  const state = await openForm();
  expect((await state._getTreeByTime(42))?.created).toBe(42);
  // A new form has no creation time to look for. It gets null instead of a query that would
  // compare with an undefined value.
  expect(await state._getTreeByTime(undefined)).toBeNull();
  expect(
    await device.store.trees
      .select()
      .where(sqlInt`created=${43}`)
      .toSingle(),
  ).toBeNull();
});

describe('in the field', () => {
  test('a double tap on save stores one tree and sends it once', async () => {
    const state = await openForm();
    state.setDry(true);
    const before = device.server.requests.length;
    // Both calls start before either has finished, as with two quick taps. The second must notice
    // the save already running, or it would store a second row and send the tree twice.
    await Promise.all([state.save(), state.save()]);
    expect(await storedTrees()).toHaveLength(1);
    expect(device.server.requests.slice(before).filter((r) => r.url === '/mobile/addtree')).toHaveLength(1);
  });

  test('a second save after the result dialog rewrites the same tree instead of adding one', async () => {
    const state = await openForm();
    state.setDry(true);
    await state.save();
    // A change between the two saves shows which version was kept. The list holds one row with the
    // changed mark: after its first save the form remembers its tree and updates it.
    state.setNotSure('isalive', true);
    await state.save();
    const trees = await storedTrees();
    expect(trees.map((tree) => tree.notsure_is_alive)).toEqual([1]);
  });

  // A comma or a point gives the same stored number. The upload then writes the height with a
  // point and at least one decimal, so 14 goes out as "14.0".
  test.each([
    ['12,5', 12.5, '12.5'],
    ['12.5', 12.5, '12.5'],
    ['14', 14, '14.0'],
  ])('the height "%s" is stored as %d and sent as %s', async (typed, stored, sent) => {
    const state = await openForm();
    fillSurvey(state);
    state.setHeight(typed);
    await pick(state, 1);
    await state.save();
    expect((await storedTrees())[0].height).toBe(stored);
    expect(device.server.requests.at(-1)?.fields.height).toBe(sent);
  });

  test('a dry tree is saved although the hidden custom condition holds a number over 200', async () => {
    const state = await openForm();
    state.toggleCode('condition', '99', true);
    // A value that would stop an ordinary save. Turning dry on next hides the whole condition
    // section, and a mistake the volunteer cannot see must not block the save.
    state.setCustomCondition('250');
    state.setDry(true);
    await state.save();
    expect(state.customConditionError).toBeNull();
    expect(await storedTrees()).toHaveLength(1);
  });

  test('save waits for the photos still being copied and stores every one the form shows', async () => {
    const files = device.services.files;
    // Each copy takes 150 ms, far longer than the 20 ms the test waits below, so the save begins
    // while the photo is still being written.
    const slowCopy = {
      ...files,
      write: async (name: string, data: Blob) => {
        await new Promise((resolve) => setTimeout(resolve, 150));
        return files.write(name, data);
      },
    };
    const state = await openForm(undefined, { ...device.services, files: slowCopy });
    fillSurvey(state);
    device.nextPick = [{ name: 'late.jpg', data: await jpeg() }];
    const picking = state.loadAssets();
    // The picker has given its photo; its copy is still being written when save is tapped.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Without waiting for the copy, the save would find no photo path, stop at the photo check and
    // store no tree.
    await state.save();
    await picking;
    expect((await storedTrees())[0].images?.split(';')).toHaveLength(1);
  });

  test('a save tapped while the form still reads who is signed in (a slow store after a reload) waits for it', async () => {
    const { preferences } = device.services;
    let readUser = () => undefined as void;
    const held = new Promise<void>((resolve) => (readUser = resolve));
    // The new object inherits everything else from the real preferences, so just the reading of
    // the signed-in user is held back until readUser() is called.
    const slowPreferences = Object.assign(Object.create(preferences) as typeof preferences, {
      getLoggedState: async () => {
        await held;
        return preferences.getLoggedState();
      },
    });
    const state = new TreeformPageState({ ...device.services, preferences: slowPreferences });
    const opening = state.open();
    // By now the position is known and the user is the piece still missing. The save below can
    // then be held up by that read alone.
    await expect.poll(() => state.treePoint).not.toBeNull();
    state.setDry(true);
    const saving = state.save();
    await new Promise((resolve) => setTimeout(resolve, 20));
    readUser();
    await Promise.all([saving, opening]);
    // One dialog in all, the one for a sent tree. A save that did not wait would have gone on
    // without knowing the user.
    expect(device.overlays.dialogs.map((dialog) => dialog.title)).toEqual([saveTexts.sent]);
    expect(await storedTrees()).toHaveLength(1);
  });

  test('a picked photo shows its thumbnail while its copy is written; drafts and saves take only the copy', async () => {
    const files = device.services.files;
    let copied = () => undefined as void;
    const held = new Promise<void>((resolve) => (copied = resolve));
    const heldCopy = {
      ...files,
      // The write begins by waiting for copied(), so the photo stays between picked and stored for
      // as long as the test needs.
      write: async (name: string, data: Blob) => (await held, files.write(name, data)),
    };
    const state = await openForm(undefined, { ...device.services, files: heldCopy });
    fillSurvey(state);
    device.nextPick = [{ name: 'big.jpg', data: await jpeg() }];
    const picking = state.loadAssets();
    await expect.poll(() => state.photos.pickedPhotos[0]?.thumbnailUrl).toMatch(/^blob:/);
    // count includes the photo still being copied, while both path lists leave it out. The grid
    // can show it at once, but nothing that outlasts the form may refer to a file that is not
    // there yet.
    expect([state.photos.count, state.photos.paths(), state.photos.pickedPaths()]).toEqual([1, [], []]);
    // Hiding the page writes the draft at once, while the copy is unfinished. The draft therefore
    // lists no picked photo.
    device.events.fire('hidden');
    await device.services.drafts.all();
    expect((await device.services.drafts.get('new'))?.form).toMatchObject({ picked: [] });
    // The save starts before the copy is released and has to wait for it. The path it stores is
    // that of the copy in the documents folder.
    const saving = state.save();
    copied();
    await Promise.all([picking, saving]);
    const [stored] = await storedTrees();
    expect(stored.images).toBe(state.photos.pickedPhotos[0].path);
    expect(stored.images?.startsWith(device.documents)).toBe(true);
  });

  test('a tree takes at most as many photos as the server: more are left out, with a word why', async () => {
    const state = await openForm();
    // Twelve picked, ten kept, two left out, with one message for the pick. A further pick adds
    // nothing to the full list and brings the message again, which makes two.
    await pick(state, 12);
    expect(state.photos.pickedPhotos).toHaveLength(10);
    await pick(state, 1);
    expect(state.photos.pickedPhotos).toHaveLength(10);
    expect(device.overlays.snackBars.map((snack) => snack.message)).toEqual([
      'К дереву можно прикрепить не больше 10 фотографий.',
      'К дереву можно прикрепить не больше 10 фотографий.',
    ]);
  });

  // The title depends on what can be known. After silence the tree may have arrived, so the words
  // say that; a 500, a page instead of a number and a "0" are answers that do not confirm it. In
  // each case the row stays at uploaded 0.
  test.each<[string, () => Reply, string]>([
    ['no answer after the tree went', () => 'silent', saveTexts.mayHaveArrived],
    ['a 500', () => ({ status: 500, body: 'Internal server error' }), saveTexts.serverFailed],
    ['an answer that is no number', () => ({ status: 200, body: '<html>' }), saveTexts.notSent],
    ['the server\'s "0"', () => ({ status: 200, body: '0' }), saveTexts.notSent],
  ])('with %s the result says so and the tree waits unsent', async (_, reply, title) => {
    device.reply = reply;
    const state = await openForm(
      undefined,
      device.withSettings({ connectTimeoutMs: 200, receiveTimeoutMs: 200 }),
    );
    state.setDry(true);
    await state.save();
    expect(device.overlays.dialogs.at(-1)?.title).toBe(title);
    expect(device.overlays.progress.open).toBe(0);
    expect((await storedTrees())[0].uploaded).toBe(0);
  });

  test.each<[string, Reply, string, string]>([
    [
      'an ended session keeps the tree, signs the phone out and opens the login screen',
      { status: 401, body: '{"error":"Sign in first."}' },
      saveTexts.sessionEnded,
      'replace login',
    ],
    [
      'a disabled account keeps the tree, signs the phone out, says so and starts afresh',
      disabledAccountReply,
      'Учётная запись отключена',
      'home',
    ],
  ])('%s', async (_, reply, title, move) => {
    device.reply = () => reply;
    // The preset answer goes to the dialog with this row's title, so the save can run on to its
    // last move. The full list of moves is compared below, which allows a single one.
    device.overlays.answer(title, 'map');
    const state = await openForm();
    state.setDry(true);
    await state.save();
    expect((await storedTrees())[0].uploaded).toBe(0);
    expect(await device.store.preferences.getLoggedFlag()).toBe(false);
    expect(device.navigator.moves).toEqual([move]);
  });

  test('"Выйти" from a form that is the only screen goes to the home map', async () => {
    // Built without openForm, which would put a screen below it. With nothing to go back to,
    // leaving opens the home map instead of popping.
    const state = new TreeformPageState(device.services);
    await state.open();
    device.overlays.answer('Завершить редактирование?', 'leave');
    await state.leave();
    expect(device.navigator.moves).toEqual(['home']);
  });
});

describe('drafts', () => {
  const draftDialog = 'Продолжить заполнение?';

  async function typeSome(state: TreeformPageState): Promise<void> {
    state.choose('state', 2);
    state.setGirth('87');
    state._handleTap({ lat: 64.5601, lng: 40.5702 });
    await pick(state, 1);
    // The draft is written after a pause in typing. Moving the clock on by a second ends that
    // pause, and the call below gives the write its turn before the test continues.
    device.clock.advance(1000);
    await device.services.drafts.all();
  }

  test('what is typed survives the form: "Продолжить" puts it back, position and photos included', async () => {
    const first = await openForm();
    await typeSome(first);
    // Disposing is what happens when the screen goes away without the leave question, as when the
    // app is closed. The draft must outlive that.
    first.dispose();
    // Set before the next form opens, because open() is what finds the draft and asks.
    device.overlays.answer(draftDialog, 'resume');
    const again = await openForm();
    expect(device.overlays.titles()).toContain(draftDialog);
    expect(again.values).toMatchObject({ state: 2, girthText: '87' });
    expect(again.treePoint).toEqual({ lat: 64.5601, lng: 40.5702 });
    expect(again.photos.pickedPhotos.map((p) => p.path)).toEqual(
      first.photos.pickedPhotos.map((p) => p.path),
    );
  });

  test('the draft is written at once when the page is hidden, before the pause is over', async () => {
    const state = await openForm();
    state.setGirth('55');
    // The clock is not moved, so the pause never ends. Being hidden is the sole cause of this
    // write, and it may be the last moment the app has.
    device.events.fire('hidden');
    await device.services.drafts.all();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await device.services.drafts.get('new'))?.form).toMatchObject({ values: { girthText: '55' } });
  });

  test('"Начать заново" drops it; a saved tree and "Выйти" leave no draft', async () => {
    const first = await openForm();
    await typeSome(first);
    first.dispose();
    device.overlays.answer(draftDialog, 'restart');
    const fresh = await openForm();
    // "10" is the starting girth again, not the 87 of the draft that was turned down.
    expect(fresh.values.girthText).toBe('10');
    expect(await device.services.drafts.get('new')).toBeNull();

    fresh.setDry(true);
    // Lets a draft with the dry switch be written first, so the save has something to remove.
    device.clock.advance(1000);
    await fresh.save();
    expect(await device.services.drafts.get('new')).toBeNull();

    const left = await openForm();
    // The pause after this change is still running when the form is left. Neither the leaving nor
    // the dispose that follows may write the draft back.
    left.setGirth('12');
    device.overlays.answer('Завершить редактирование?', 'leave');
    await left.leave();
    left.dispose();
    expect(await device.services.drafts.get('new')).toBeNull();
  });

  test('the photo copies of a draft stay when the file store names them "file://…", as on phones', async () => {
    const files = device.services.files;
    const local = (path: string) => path.replace(/^file:\/\//, '');
    const phoneFiles: FileStore = {
      ...files,
      write: async (name, data) => `file://${await files.write(name, data)}`,
      read: (path) => files.read(local(path)),
      exists: (path) => files.exists(local(path)),
      remove: (path) => files.remove(local(path)),
      list: async () => (await files.list()).map((path) => `file://${path}`),
    };
    const state = await openForm(undefined, { ...device.services, files: phoneFiles });
    await pick(state, 1);
    device.clock.advance(1000);
    await device.services.drafts.all();
    state.dispose();
    const sweep = { store: device.services.store, drafts: device.services.drafts, files: phoneFiles };
    // The form is gone and no tree was saved, so the draft alone still refers to the copy. The
    // sweep has to match the draft's path to the listed one in spite of the prefix; a mismatch
    // would count the photo as an orphan and delete it.
    expect(await sweepOrphanPhotos(sweep)).toBe(0);
    expect(await phoneFiles.exists(state.photos.pickedPhotos[0].path)).toBe(true);
  });

  /** Stored trees of these creation times, and a draft of an edit of the first: its girth 91. */
  async function draftOfEdit(...created: number[]): Promise<void> {
    // All the rows get a girth of 90, so a 91 seen later can have come from the draft alone.
    for (const time of created)
      await device.store.trees
        .create({
          created: time,
          id_treetype: 25,
          latitude: 64.5,
          longitude: 40.5,
          diameter: 90,
          id_state: 1,
        })
        .save();
    const edit = await openForm(created[0]);
    edit.setGirth('91');
    device.clock.advance(1000);
    await device.services.drafts.all();
    edit.dispose();
  }

  test('an edit keeps a draft of its own, offered when that tree is opened again', async () => {
    await draftOfEdit(1000);
    // A new form looks for the draft under "new", and this one belongs to the edit of tree 1000,
    // so no question is asked. Opening that tree again is what brings it up.
    const other = await openForm();
    expect(device.overlays.titles()).not.toContain(draftDialog);
    other.dispose();
    device.overlays.answer(draftDialog, 'resume');
    const again = await openForm(1000);
    expect(again.values.girthText).toBe('91');
  });

  test('the draft of one edited tree is not offered when another stored tree is opened for editing', async () => {
    await draftOfEdit(1000, 2000);
    // Prepared although the question must not come. If it did, the draft would be taken up and the
    // girth would read 91 instead of 90.
    device.overlays.answer(draftDialog, 'resume');
    const other = await openForm(2000);
    expect(device.overlays.titles()).not.toContain(draftDialog);
    expect(other.values.girthText).toBe('90');
  });
});

describe('opening a stored tree', () => {
  test("the form reads until the tree's own values are in place, never showing the defaults as ready", async () => {
    await device.store.trees
      .create({
        created: 3000,
        id_treetype: 25,
        latitude: 64.51,
        longitude: 40.51,
        diameter: 123,
        id_state: 1,
      })
      .save();
    const state = new TreeformPageState(device.services, 3000);
    const seen: Array<[boolean, string]> = [];
    // Subscribed before open(), so each change the page would be told about is noted with the
    // girth it would have drawn at that moment.
    state.subscribe(() => seen.push([state.isReading, state.values.girthText]));
    expect(state.isReading).toBe(true);
    await state.open();
    expect([state.isReading, state.values.girthText, state.treePoint]).toEqual([
      false,
      '123',
      { lat: 64.51, lng: 40.51 },
    ]);
    // Whenever the form said it was ready, it held the tree's own girth.
    expect(seen.filter(([reading]) => !reading).every(([, girth]) => girth === '123')).toBe(true);
  });

  test('a new form is ready at once', () => {
    // The form is not opened at all here: without a creation time there is no stored tree to wait
    // for, so the form takes input from its first frame.
    expect(new TreeformPageState(device.services).isReading).toBe(false);
  });
});
