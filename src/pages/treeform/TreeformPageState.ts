import { verdictText } from '../../data/review';
import type { LatLngLike } from '../../model/position';
import type { Tree } from '../../model/tree';
import type { Services } from '../../widgets/services';
import { MapFormState } from '../../widgets/screen/MapFormState';
import { FormFields } from './formFields';
import type { NotSureKey } from './formModel';
import type { HintKey } from './hints';
import { PhotoDialog } from './photoDialog';
import { FormPhotos } from './photos';
import { SpeciesSearch } from './speciesSearch';
import { storedTreeMarker, type StoredTreeMarker } from './storedTrees';
import { DraftKeeper, type FormDraft } from './treeDrafts';
import { copyPreviousDialog, photoFilesOf } from './treeLoading';
import { saveTexts, TreeSaving, type SaveInput } from './treeSave';

export { quickChoiceRows } from './formFields';
export { saveTexts };

/**
 * The tree form. The map, its point and leaving are the map form's frame; the fields, the photos
 * and their dialog, the species list and the draft are parts that this state owns, each reporting
 * to `changed`.
 */
export class TreeformPageState extends MapFormState {
  /** What every part reports: the view redraws; an edit of what the form keeps goes to the draft. */
  private readonly changed = (edited = false): void => {
    this.setState();
    if (edited) this.draft.changed();
  };
  readonly fields = new FormFields(this.changed);
  readonly photos = new FormPhotos(this.services, this.changed);
  private readonly photoDialog = new PhotoDialog(this.photos, this.changed);
  /** The searchable species list. */
  readonly species = new SpeciesSearch(this.changed);
  private readonly draft: DraftKeeper;
  private readonly saving: TreeSaving;
  previousTreeMarkers: StoredTreeMarker[] = [];
  protected readonly leaveMessage = 'Внесённая информация в форме редактирования НЕ БУДЕТ сохранена';
  /** The tree's own position (an edited tree's, a draft's) wins over the position fetch of opening. */
  private positionFixed = false;
  /** The save or the copy under way: further taps wait for nothing and do nothing. */
  private busy = false;
  /**
   * A stored tree is being read into the form: until its own values are in place the form shows
   * that it reads and takes no input, so that nothing of the defaults is seen or edited.
   */
  isReading: boolean;
  /** What a reviewer asks of the stored tree ("на исправление: …"), shown above the form; none else. */
  verdict: string | null = null;

  constructor(
    services: Services,
    readonly editCreated?: number,
  ) {
    super(services);
    this.draft = new DraftKeeper(services, editCreated, () => this.snapshot());
    this.saving = new TreeSaving(services, editCreated);
    this.isReading = editCreated !== undefined;
  }

  get signedInUser() {
    return this.currentUser;
  }

  /** The tree's position, once known. */
  get treePoint(): LatLngLike | null {
    return this.point;
  }

  /** The opening steps, side by side; the stored tree is loaded after the first frame, then any draft. */
  open(): Promise<unknown> {
    this.draft.start();
    return Promise.all([
      ...this.openMapSteps(),
      this._getPrevTrees(),
      this.openAtLocation(() => !this.positionFixed),
      this.species.loadRecent(this.services),
      // The nearby check reads the city's trees the phone keeps, fetched now when it keeps none.
      this.services.cityPoints.prepare(this.services.server),
      new Promise((resolve) => setTimeout(resolve, 0))
        .then(() => this._getTreeByTime(this.editCreated))
        .then(
          (tree) =>
            tree && Promise.all([this._loadFormWithTree(tree, { setpos: true }), this.readVerdict(tree)]),
        )
        .finally(() => this.isReading && this.setState(() => (this.isReading = false)))
        .then(() => this.offerDraft()),
    ]);
  }

  override dispose(): void {
    this.draft.dispose();
    this.photos.dispose();
    super.dispose();
  }

  // The point, which the frame moves, is part of the draft.

  override _handleTap(position: LatLngLike): void {
    super._handleTap(position);
    this.draft.changed();
  }

  override async locate(): Promise<void> {
    await super.locate();
    this.draft.changed();
  }

  override async refine(): Promise<void> {
    await super.refine();
    this.draft.changed();
  }

  // The fields, as the view and the tests reach them.

  get values() {
    return this.fields.values;
  }
  get showDetails() {
    return this.fields.showDetails;
  }
  get notDry() {
    return this.fields.notDry;
  }
  get showCustomSpecies() {
    return this.fields.showCustomSpecies;
  }
  get showCustomCondition() {
    return this.fields.showCustomCondition;
  }
  get customConditionError() {
    return this.fields.customConditionError;
  }
  get hint() {
    return this.fields.hint;
  }
  get showsSeedling() {
    return this.fields.showsSeedling;
  }
  get showsGirthAndOverall() {
    return this.fields.showsGirthAndOverall;
  }

  readonly setSpecies = (name: string) => this.fields.setSpecies(name);
  readonly quickChoice = (id: number) => this.fields.quickChoice(id);
  readonly setDry = (on: boolean) => this.fields.setDry(on);
  readonly setSeedling = (on: boolean) => this.fields.setSeedling(on);
  readonly setMultibarrel = (on: boolean) => this.fields.setMultibarrel(on);
  readonly choose: FormFields['choose'] = (group, code) => this.fields.choose(group, code);
  readonly toggleCode: FormFields['toggleCode'] = (group, code, on) =>
    this.fields.toggleCode(group, code, on);
  readonly setGirth = (text: string) => this.fields.setGirth(text);
  readonly setHeight = (text: string) => this.fields.setHeight(text);
  readonly setCustomSpecies = (text: string) => this.fields.setCustomSpecies(text);
  readonly setCustomCondition = (text: string) => this.fields.setCustomCondition(text);
  readonly setNotSure = (key: NotSureKey, on: boolean) => this.fields.setNotSure(key, on);
  readonly showHint = (key: HintKey | null) => this.fields.showHint(key);

  validateTree(photos: readonly string[]): string[] {
    return this.fields.validateTree(photos);
  }

  /** A tap in the species list: that species, and the list closes. */
  chooseSpecies(name: string): void {
    this.setSpecies(name);
    this.species.close();
  }

  // The map's stored trees.

  async _getPrevTrees(): Promise<void> {
    const trees = await this.services.store.trees.allForMarkers();
    // None stored and none shown: no redraw of the whole form for nothing.
    if (trees.length === 0 && this.previousTreeMarkers.length === 0) return;
    this.setState(() => (this.previousTreeMarkers = trees.map(storedTreeMarker)));
  }

  /** A tap on a stored tree names its species. */
  tapStoredTree(marker: StoredTreeMarker): void {
    this.services.overlays.snackBar({ message: marker.speciesName });
  }

  // Photos.

  loadAssets(source: 'gallery' | 'camera' = 'gallery'): Promise<void> {
    return this.photos.pick(source);
  }

  _showImageDialog(index: number, isAsset = true): Promise<void> {
    return this.photoDialog.show(isAsset ? 'picked' : 'files', index);
  }

  get shownPhoto() {
    return this.photoDialog.shown;
  }

  closeImageDialog(deletePhoto = false): void {
    this.photoDialog.close(deletePhoto);
  }

  // Loading, copying and drafts.

  _getTreeByTime(created: number | undefined): Promise<Tree | null> {
    if (created === undefined) return Promise.resolve(null);
    return this.services.store.trees.byCreated(created);
  }

  async _loadFormWithTree(tree: Tree, options: { noimg?: boolean; setpos?: boolean } = {}): Promise<void> {
    console.log(tree.toJson());
    this.photos.setFiles(options.noimg ? [] : await photoFilesOf(this.services, tree.images));
    this.setState(() => {
      if (options.setpos && tree.latitude !== undefined && tree.longitude !== undefined) {
        this.fixPoint({ lat: tree.latitude, lng: tree.longitude });
      }
      this.fields.fill(tree);
    });
  }

  private async readVerdict(tree: Tree): Promise<void> {
    const review = await this.services.reviews.of(tree.id_system);
    const text = review && verdictText(review.state, review.comment);
    if (text) this.setState(() => (this.verdict = text));
  }

  private fixPoint(point: LatLngLike): void {
    this.positionFixed = true;
    this.setPoint(point);
    this.map.move(point, this.mapZoom);
  }

  /** The copy button: asks, then fills the form with the newest tree's attributes. */
  async copyPrevious(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const choice = await this.services.overlays.dialog(copyPreviousDialog);
      if (choice === 'copy' && (await this._copyPervTree())) this.draft.changed();
    } finally {
      this.busy = false;
    }
  }

  async _copyPervTree(): Promise<boolean> {
    const tree = await this.services.store.trees.newest();
    if (!tree) return false;
    await this._loadFormWithTree(tree, { noimg: true });
    return true;
  }

  private snapshot(): FormDraft {
    return {
      values: this.fields.values,
      flags: this.fields.sectionFlags,
      point: this.point,
      mapZoom: this.mapZoom,
      picked: this.photos.pickedPaths(),
      files: this.photos.photoFiles.map((photo) => photo.path),
    };
  }

  /** A draft left by an earlier visit, put back when the volunteer goes on with it. */
  private async offerDraft(): Promise<void> {
    const draft = await this.draft.offer(this.services.overlays, () => !this.isDisposed);
    if (!draft) return;
    this.photos.restore(draft.picked, draft.files);
    this.setState(() => {
      this.fields.restore(draft.values, draft.flags);
      this.mapZoom = draft.mapZoom;
      if (draft.point) this.fixPoint(draft.point);
    });
  }

  // Saving.

  /** The save input, built once for the checks and the store. */
  private saveInput(photos: readonly string[]): SaveInput {
    // A copy of the values: what is checked is what is stored, whatever changes meanwhile.
    const values = structuredClone(this.values);
    return this.saving.input({ values, point: this.point, user: this.signedInUser, photos });
  }

  /** The save button: one tap, one tree. Taps while a save runs do nothing. */
  async save(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      // A photo still being copied into the documents folder is part of the tree, and the volunteer
      // still being read is the one who saves it.
      await Promise.all([this.photos.settled(), this.signedInRead]);
      const fieldError = this.fields.validateShown();
      const input = this.saveInput(this.photos.paths());
      const result = await this.saving.run(input, fieldError, this.previousTreeMarkers, this.draft);
      this.fields.checksShown(input.photos);
      if (!result) return;
      await this._rememberMapPosition();
      const { navigator } = this.services;
      // The server no longer knows the session: the volunteer signs in again, the tree waits. A
      // disabled account cannot: the screens start afresh, signed out.
      if (result.outcome.kind === 'session' && result.outcome.disabled) navigator.resetToHome();
      else if (result.outcome.kind === 'session') navigator.replace('login');
      else if (result.next === 'map') navigator.resetToHome();
      else navigator.replace('treeform');
    } finally {
      this.busy = false;
    }
  }

  /** Turns the form into a record and stores it; gives none when that failed. */
  saveTreeLocal(photos: readonly string[]): Promise<Tree | null> {
    return this.saving.store(this.saveInput(photos));
  }

  // Leaving.

  /** "Выйти" drops the draft: the volunteer chose to lose what was typed. */
  override async _onWillPop(): Promise<boolean> {
    if (!(await super._onWillPop())) return false;
    await this.draft.drop();
    return true;
  }
}
