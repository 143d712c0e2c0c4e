// The tree form's draft: written a short pause after each change and at once when the page is
// hidden or closed, dropped when the tree is saved or the volunteer leaves with "Выйти".
import { draftKey, type DraftStore } from '../../model/drafts';
import { isServerAddress } from '../../model/photoRefs';
import type { LatLngLike } from '../../model/position';
import type { AppEvents } from '../../platform/appEvents';
import type { Clock } from '../../platform/clock';
import type { Overlays } from '../../widgets/screen/overlays';
import { initialValues, type FormValues, type SectionFlags } from './formModel';

/** The pause after a change before the draft is written, ms: typing writes once, not per key. */
export const draftPauseMs = 500;

/** What a form keeps of itself. */
export interface FormDraft {
  readonly values: FormValues;
  readonly flags: SectionFlags;
  readonly point: LatLngLike | null;
  readonly mapZoom: number;
  /** Photo copies picked during the visits. */
  readonly picked: readonly string[];
  /** A stored tree's photo files, or their server addresses. */
  readonly files: readonly string[];
}

export const draftTexts = {
  title: 'Продолжить заполнение?',
  message: 'Есть незаконченная запись о дереве.',
  resume: 'Продолжить',
  restart: 'Начать заново',
} as const;

interface DraftServices {
  readonly drafts: DraftStore;
  readonly clock: Clock;
  readonly events: AppEvents;
}

export class DraftKeeper {
  private readonly key: string;
  private cancelPause: (() => void) | null = null;
  private stopHidden: (() => void) | null = null;
  /** Changes not yet written. */
  private pending = false;

  constructor(
    private readonly services: DraftServices,
    editCreated: number | undefined,
    /** The form as it stands, read when the draft is written. */
    private readonly snapshot: () => FormDraft,
  ) {
    this.key = draftKey(editCreated);
  }

  /** The form is open: a hidden page writes what waits at once. Ended by `dispose`. */
  start(): void {
    this.stopHidden ??= this.services.events.onHidden(() => void this.writeNow());
  }

  /** The draft of this form, when one was left; none when it cannot be read as a form. */
  async read(): Promise<FormDraft | null> {
    const draft = await this.services.drafts.get(this.key);
    return draft ? restored(draft.form) : null;
  }

  /**
   * A draft left by an earlier visit: the volunteer goes on with it ("Продолжить", which gives it),
   * or starts anew and it is gone. None when there is no draft or `stillWanted` says the form closed.
   */
  async offer(overlays: Overlays, stillWanted: () => boolean): Promise<FormDraft | null> {
    const draft = await this.read();
    if (!draft || !stillWanted()) return null;
    const choice = await overlays.dialog({
      title: draftTexts.title,
      message: draftTexts.message,
      actions: [
        { text: draftTexts.restart, value: 'restart', destructive: true },
        { text: draftTexts.resume, value: 'resume' },
      ],
    });
    if (choice === 'resume') return draft;
    await this.drop();
    return null;
  }

  /** The volunteer changed something: the draft is written after a short pause. */
  changed(): void {
    this.pending = true;
    this.cancelPause?.();
    this.cancelPause = this.services.clock.after(draftPauseMs, () => void this.writeNow());
  }

  /** Writes what waits, at once. */
  async writeNow(): Promise<void> {
    this.cancelPause?.();
    this.cancelPause = null;
    if (!this.pending) return;
    this.pending = false;
    const form = this.snapshot();
    // The copies the draft holds on to, which no sweep may remove; the server keeps its own photos.
    const photos = [...form.picked, ...form.files].filter((path) => !isServerAddress(path));
    await this.services.drafts.put(this.key, { photos, form, savedAt: this.services.clock.now() });
  }

  /** The tree was saved, or the volunteer chose "Выйти": nothing is kept. */
  async drop(): Promise<void> {
    this.cancelPause?.();
    this.cancelPause = null;
    this.pending = false;
    await this.services.drafts.remove(this.key);
  }

  /** The screen closes: what waits is written, and the page's events no longer reach it. */
  dispose(): void {
    this.stopHidden?.();
    this.stopHidden = null;
    void this.writeNow();
  }
}

/** A stored form, its values completed by the initial ones: a draft of an older form still opens. */
function restored(form: unknown): FormDraft | null {
  if (typeof form !== 'object' || form === null) return null;
  const draft = form as Partial<FormDraft>;
  if (typeof draft.values !== 'object' || typeof draft.flags !== 'object') return null;
  const initial = initialValues();
  return {
    values: { ...initial, ...draft.values, notSure: { ...initial.notSure, ...draft.values?.notSure } },
    flags: draft.flags as SectionFlags,
    point: draft.point ?? null,
    mapZoom: typeof draft.mapZoom === 'number' ? draft.mapZoom : 18,
    picked: Array.isArray(draft.picked) ? draft.picked : [],
    files: Array.isArray(draft.files) ? draft.files : [],
  };
}
