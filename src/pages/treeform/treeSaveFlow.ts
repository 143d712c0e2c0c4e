// The save button's steps: validate what is shown, ask about a tree already standing there, store
// on the device, send, and say how it went. Any stop says why.
import type { Tree } from '../../model/tree';
import type { UploadOutcome } from '../../net/upload';
import type { Services } from '../../widgets/device';
import { understood } from '../../widgets/screen/overlays';
import { missingText, resultTitle, saveTexts, type SaveInput } from './treeSaving';

/** What the save asks of the form. */
export interface SavingForm {
  readonly services: Services;
  /** Settles once every photo being copied is in the documents folder: it is part of the tree. */
  photosSettled(): Promise<void>;
  /** The field validators' message, or none. */
  validateFields(): string | null;
  photoPaths(): string[];
  validateTree(photos: readonly string[]): string[];
  saveInput(photos: readonly string[]): SaveInput;
  /** Whether the save goes on past a known tree standing where the new one is. */
  confirmNewTree(input: SaveInput): Promise<boolean>;
  saveTreeLocal(photos: readonly string[]): Promise<Tree | null>;
  dropDraft(): Promise<void>;
  rememberMapPosition(): Promise<unknown>;
}

export async function saveSurvey(form: SavingForm): Promise<void> {
  const { overlays } = form.services;
  const stop = (title: string, message: string) => overlays.dialog({ title, message, actions: [understood] });
  await form.photosSettled();
  const fieldError = form.validateFields();
  if (fieldError) return void (await stop(saveTexts.formErrors, fieldError));
  const photos = form.photoPaths();
  const errors = form.validateTree(photos);
  if (errors.length) return void (await stop(saveTexts.formErrors, errors.join('\n')));
  const input = form.saveInput(photos);
  const missing = missingText(input);
  if (missing) return void (await stop(saveTexts.localFailureTitle, missing));
  if (!(await form.confirmNewTree(input))) return;
  const closeProgress = overlays.progress(saveTexts.progress);
  const tree = await form.saveTreeLocal(photos);
  if (!tree) {
    closeProgress();
    return void (await stop(saveTexts.localFailureTitle, saveTexts.localFailure));
  }
  await form.dropDraft();
  const outcome = await form.services.outbox.send(tree);
  closeProgress();
  await showResult(form, outcome);
}

async function showResult(form: SavingForm, outcome: UploadOutcome): Promise<void> {
  const { overlays, navigator } = form.services;
  const choice = await overlays.dialog({
    title: resultTitle(outcome),
    message: saveTexts.next,
    actions: [
      { text: 'На карту', value: 'map' },
      { text: 'Ещё дерево', value: 'next', destructive: true },
    ],
  });
  if (choice === null) return;
  await form.rememberMapPosition();
  // The server no longer knows the session: the volunteer signs in again, the tree waits.
  if (outcome.kind === 'session') navigator.replace('login');
  else if (choice === 'map') navigator.resetToHome();
  else navigator.replace('treeform');
}
