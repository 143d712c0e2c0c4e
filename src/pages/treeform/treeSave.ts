// Saving the survey: the save input the form builds once, the checks on it, storing it on the
// device, sending it, and the dialogs that say how it went.
import { storedPhotoPath } from '../../model/photoRefs';
import type { LatLngLike } from '../../model/position';
import type { Tree } from '../../model/tree';
import type { TreeManager } from '../../model/treeManager';
import type { User } from '../../model/user';
import type { UploadOutcome } from '../../net/upload';
import type { Services } from '../../widgets/services';
import { understood, type Overlays } from '../../widgets/screen/overlays';
import { accountDisabledTexts, sessionEndedText } from '../../widgets/confirmLogout';
import { clockStop } from './clockCheck';
import * as form from './formModel';
import { confirmNewTree } from './nearbyTrees';
import type { StoredTreeMarker } from './storedTrees';
import type { DraftKeeper } from './treeDrafts';

export const saveTexts = {
  progress: 'Отправка данных...',
  localFailureTitle: 'Произошла ошибка при сохранениии',
  localFailure:
    'Не удалось сохранить информацию о дереве на устройстве: недостаточно памяти или слишком большой объем изображений',
  sent: 'Информация о дереве сохранена',
  notSent:
    'Сохранить на сервере не удалось, возможно, дерево с даннми координатами уже существует или часть информации заполена некорректно, информация сохранена локально.',
  offline:
    'Нет связи с сервером. Дерево сохранено на телефоне и будет отправлено само, когда появится связь.',
  sessionEnded: sessionEndedText,
  serverFailed: 'Сервер не смог принять дерево. Оно сохранено на телефоне и будет отправлено позже.',
  mayHaveArrived:
    'Ответ сервера не пришёл. Дерево сохранено на телефоне: приложение само проверит, дошло ли оно, и при необходимости отправит его снова.',
  next: 'Вы можете добавить ещё одно дерево или вернуться к карте',
  noPosition:
    'Местоположение дерева неизвестно. Нажмите на карту в месте дерева или на кнопку определения местоположения.',
  noUser: 'Чтобы сохранить дерево, войдите в систему через меню «Вход».',
  formErrors: 'В форме есть ошибки',
} as const;

/** The title of the result dialog: what became of the upload. */
export function resultTitle(outcome: UploadOutcome): string {
  switch (outcome.kind) {
    case 'sent':
      return saveTexts.sent;
    case 'refused':
      return saveTexts.notSent;
    case 'offline':
      return saveTexts.offline;
    case 'session':
      return outcome.disabled ? accountDisabledTexts.title : saveTexts.sessionEnded;
    case 'server':
      return saveTexts.serverFailed;
    case 'mayHaveArrived':
      return saveTexts.mayHaveArrived;
  }
}

/** Everything a save takes from the form, read once: the checks and the store get the same value. */
export interface SaveInput {
  readonly values: form.FormValues;
  readonly point: LatLngLike | null;
  readonly user: User | null;
  /** The creation time of the stored tree this save rewrites; none for a new one. */
  readonly storedCreated?: number;
  /** Picked photos first, then attached files. */
  readonly photos: readonly string[];
  /** ms since the epoch: a new tree's creation time. */
  readonly now: number;
  /** How far the phone's clock runs ahead of the server's, where its last answer tells. */
  readonly clockAheadMs: number | null;
}

/** A dialog that stops the save before anything is stored. */
export interface SaveStop {
  readonly title: string;
  readonly message: string;
}

/**
 * Why the save stops before storing, in the order the form checks: the error of a field on screen,
 * the tree's own errors (one a line), then no position or nobody signed in. None when it may go on.
 */
export function saveStop(input: SaveInput, fieldError: string | null): SaveStop | null {
  if (fieldError) return { title: saveTexts.formErrors, message: fieldError };
  const errors = form.validateTree(input.values, input.photos);
  if (errors.length) return { title: saveTexts.formErrors, message: errors.join('\n') };
  const wrongClock = clockStop(input.now, input.clockAheadMs);
  if (wrongClock) return wrongClock;
  if (!input.point) return { title: saveTexts.localFailureTitle, message: saveTexts.noPosition };
  if (!input.user) return { title: saveTexts.localFailureTitle, message: saveTexts.noUser };
  return null;
}

/**
 * Turns the save input into a record and stores it: a new row for a new tree; for a stored one,
 * the tree takes the columns of its kind, keeps the rest and is marked unsent. Gives none when that
 * failed.
 */
export async function storeTree(trees: TreeManager, input: SaveInput): Promise<Tree | null> {
  if (!input.point || !input.user) return null;
  const columns = form.treeColumns(
    input.values,
    { latitude: input.point.lat, longitude: input.point.lng },
    input.photos.map(storedPhotoPath),
  );
  if (input.storedCreated === undefined) {
    // The creation time is the tree's key here and, with its volunteer, on the server: never twice.
    let created = input.now;
    while (await trees.byCreated(created)) created++;
    const tree = trees.create({ ...columns, created, id_user: input.user.id_system });
    const id = await tree.save();
    return id !== undefined && id > 0 ? tree : null;
  }
  const stored = await trees.byCreated(input.storedCreated);
  if (!stored) return null;
  Object.assign(stored, columns, { uploaded: 0, id_user: input.user.id_system });
  await stored.save();
  // A refused update leaves the old row in place: the volunteer hears that the edit was not
  // stored, and the server never gets an edit that the device does not hold.
  return stored.saveResult?.success ? stored : null;
}

/** What the form is when it saves: its values with the photo list, where the tree stands, and who saves it. */
export type FormAtSave = Pick<SaveInput, 'values' | 'point' | 'user' | 'photos'>;

/** What the volunteer chose in the result dialog, and what became of the upload. */
export interface SaveResult {
  readonly outcome: UploadOutcome;
  readonly next: 'map' | 'next';
}

/** The form's saves: the tree a second save rewrites, and the steps from the checks to the result. */
export class TreeSaving {
  /** The tree this form has stored: a second save rewrites it instead of adding another. */
  private storedCreated: number | undefined;

  constructor(
    private readonly services: Services,
    editCreated: number | undefined,
  ) {
    this.storedCreated = editCreated;
  }

  /** The save input: the form as it stands, with one reading of the clock. */
  input(form: FormAtSave): SaveInput {
    return {
      ...form,
      storedCreated: this.storedCreated,
      now: this.services.clock.now(),
      clockAheadMs: this.services.server.clock.phoneAheadMs(),
    };
  }

  /** Stores the input; a stored tree is the one the next save of this form rewrites. */
  async store(input: SaveInput): Promise<Tree | null> {
    const tree = await storeTree(this.services.store.trees, input);
    if (tree) this.storedCreated = tree.created;
    return tree;
  }

  /**
   * Stops with a dialog when a check fails, asks about a known tree standing there, stores the tree
   * (the draft is then gone), sends it and says how it went. Gives where the volunteer goes on; none
   * when the save stopped or the result dialog was dismissed.
   */
  async run(
    input: SaveInput,
    fieldError: string | null,
    known: readonly StoredTreeMarker[],
    draft: DraftKeeper,
  ): Promise<SaveResult | null> {
    const { overlays, outbox } = this.services;
    const stop = async (dialog: SaveStop) =>
      void (await overlays.dialog({ ...dialog, actions: [understood] }));
    const stopped = saveStop(input, fieldError);
    if (stopped) {
      await stop(stopped);
      return null;
    }
    if (!(await confirmNewTree(this.services, input, known))) return null;
    const closeProgress = overlays.progress(saveTexts.progress);
    const tree = await this.store(input);
    if (!tree) {
      closeProgress();
      await stop({ title: saveTexts.localFailureTitle, message: saveTexts.localFailure });
      return null;
    }
    await draft.drop();
    const outcome = await outbox.send(tree);
    closeProgress();
    const next = await askNext(overlays, outcome);
    return next && { outcome, next };
  }
}

/** The result dialog: how the upload went, and where the volunteer goes on; none when dismissed. */
function askNext(overlays: Overlays, outcome: UploadOutcome): Promise<'map' | 'next' | null> {
  const disabled = outcome.kind === 'session' && outcome.disabled;
  return overlays.dialog({
    title: resultTitle(outcome),
    message: disabled ? accountDisabledTexts.signedOut : saveTexts.next,
    actions: [
      { text: 'На карту', value: 'map' },
      { text: 'Ещё дерево', value: 'next', destructive: true },
    ],
  });
}
