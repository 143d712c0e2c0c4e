import type { LatLngLike } from '../../model/position';
import type { Tree } from '../../model/tree';
import type { Services } from '../../widgets/device';
import * as form from './formModel';
import { PhotoDialog } from './photoDialog';
import { FormPhotos } from './photos';
import { storedTreeMarker, type StoredTreeMarker } from './storedTrees';
import { DraftKeeper, draftTexts, type FormDraft } from './treeDrafts';
import { TreeformFields } from './TreeformFields';
import { photoFilesOf } from './treeLoading';
import { confirmNewTree } from './nearbyTrees';
import { SpeciesSearch } from './speciesSearch';
import { saveSurvey, type SavingForm } from './treeSaveFlow';
import { saveTexts, storeTree, type SaveInput } from './treeSaving';

export { quickChoiceRows } from './TreeformFields';
export { saveTexts };

export class TreeformPageState extends TreeformFields {
  readonly photos: FormPhotos;
  private readonly photoDialog: PhotoDialog;
  previousTreeMarkers: StoredTreeMarker[] = [];
  /** The searchable species list. */
  readonly species = new SpeciesSearch(() => this.setState());
  protected readonly leaveMessage = 'Внесённая информация в форме редактирования НЕ БУДЕТ сохранена';
  private readonly draft: DraftKeeper;
  /** The tree's own position (an edited tree's, a draft's) wins over the position fetch of opening. */
  private positionFixed = false;
  /** The tree this form has stored: a second save rewrites it instead of adding another. */
  private storedCreated: number | undefined;
  /** The save or the copy under way: further taps wait for nothing and do nothing. */
  private busy = false;

  constructor(
    services: Services,
    readonly editCreated?: number,
  ) {
    super(services);
    this.storedCreated = editCreated;
    this.photos = new FormPhotos(
      services,
      () => this.setState(),
      (message) => services.overlays.snackBar({ message }),
    );
    this.photoDialog = new PhotoDialog(
      this.photos,
      () => this.setState(),
      () => this.touched(),
    );
    this.draft = new DraftKeeper(services, editCreated, () => this.snapshot());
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
    return Promise.all([
      ...this.openMapSteps(),
      this._getPrevTrees(),
      this.openAtLocation(() => !this.positionFixed),
      this.species.loadRecent(this.services),
      // The nearby check reads the city's trees the phone keeps, fetched now when it keeps none.
      this.services.cityPoints.prepare(this.services.server),
      new Promise((resolve) => setTimeout(resolve, 0))
        .then(() => this._getTreeByTime(this.editCreated))
        .then((tree) => tree && this._loadFormWithTree(tree, { setpos: true }))
        .then(() => this.offerDraft()),
    ]);
  }

  override dispose(): void {
    this.draft.dispose();
    this.photos.dispose();
    super.dispose();
  }

  protected touched(): void {
    this.draft.changed();
  }

  override _handleTap(position: LatLngLike): void {
    super._handleTap(position);
    this.touched();
  }

  override async locate(): Promise<void> {
    await super.locate();
    this.touched();
  }

  override async refine(): Promise<void> {
    await super.refine();
    this.touched();
  }

  // The species list.

  /** A tap in the species list: that species, and the list closes. */
  chooseSpecies(name: string): void {
    this.setSpecies(name);
    this.species.close();
  }

  // The map's stored trees.

  async _getPrevTrees(): Promise<void> {
    const trees = await this.services.store.trees.allForMarkers();
    this.setState(() => (this.previousTreeMarkers = trees.map(storedTreeMarker)));
  }

  /** A tap on a stored tree names its species. */
  tapStoredTree(marker: StoredTreeMarker): void {
    this.services.overlays.snackBar({ message: marker.speciesName });
  }

  // Photos.

  async loadAssets(source: 'gallery' | 'camera' = 'gallery'): Promise<void> {
    const before = this.photos.count;
    await this.photos.pick(source);
    if (this.photos.count !== before) this.touched();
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
      const flags = this.sectionFlags;
      form.fillFromTree(this.values, flags, tree);
      this.sectionFlags = flags;
    });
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
      const choice = await this.services.overlays.dialog({
        title: 'Скопировать предыдущее?',
        message: 'Информация в форме редактирования будет заменена на информацию о предыдущем дереве',
        actions: [
          { text: 'Отмена', value: 'cancel' },
          { text: 'Скопировать', value: 'copy', destructive: true },
        ],
      });
      if (choice === 'copy' && (await this._copyPervTree())) this.touched();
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
      values: this.values,
      flags: this.sectionFlags,
      point: this.point,
      mapZoom: this.mapZoom,
      picked: this.photos.pickedPhotos.map((photo) => photo.path),
      files: this.photos.photoFiles.map((photo) => photo.path),
    };
  }

  /** A draft left by an earlier visit: the volunteer goes on with it, or starts anew and it is gone. */
  private async offerDraft(): Promise<void> {
    const draft = await this.draft.read();
    if (!draft || this.isDisposed) return;
    const choice = await this.services.overlays.dialog({
      title: draftTexts.title,
      message: draftTexts.message,
      actions: [
        { text: draftTexts.restart, value: 'restart', destructive: true },
        { text: draftTexts.resume, value: 'resume' },
      ],
    });
    if (choice !== 'resume') return void (await this.draft.drop());
    this.photos.restore(draft.picked, draft.files);
    this.setState(() => {
      this.values = draft.values;
      this.sectionFlags = draft.flags;
      this.mapZoom = draft.mapZoom;
      if (draft.point) this.fixPoint(draft.point);
    });
  }

  // Saving.

  private saveInput(photos: readonly string[]): SaveInput {
    const { point, signedInUser: user, values, storedCreated } = this;
    return { values, point, user, storedCreated, photos, now: this.services.clock.now() };
  }

  private savingForm(): SavingForm {
    const { services, photos, draft } = this;
    return {
      services,
      photosSettled: () => photos.settled(),
      validateFields: () => this.validateFields(),
      photoPaths: () => photos.paths(),
      validateTree: (paths) => this.validateTree(paths),
      saveInput: (paths) => this.saveInput(paths),
      confirmNewTree: (input) => confirmNewTree(services, input, this.previousTreeMarkers),
      saveTreeLocal: (paths) => this.saveTreeLocal(paths),
      dropDraft: () => draft.drop(),
      rememberMapPosition: () => this._rememberMapPosition(),
    };
  }

  /** The save button: one tap, one tree. Taps while a save runs do nothing. */
  async save(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await saveSurvey(this.savingForm());
    } finally {
      this.busy = false;
    }
  }

  /** Turns the form into a record and stores it; gives none when that failed. */
  async saveTreeLocal(photos: readonly string[]): Promise<Tree | null> {
    const tree = await storeTree(this.services.store.trees, this.saveInput(photos));
    if (tree) this.storedCreated = tree.created;
    return tree;
  }

  // Leaving.

  /** "Выйти" drops the draft: the volunteer chose to lose what was typed. */
  override async _onWillPop(): Promise<boolean> {
    if (!(await super._onWillPop())) return false;
    await this.draft.drop();
    return true;
  }
}
