import type { LatLngLike } from '../../app/mapController';
import type { Navigator } from '../../app/navigation';
import { findPosition } from '../../app/position';
import { confirmLeaving, understood, type Overlays } from '../../app/overlays';
import { formZoom, MapFormState } from '../../app/MapFormState';
import { otherConditionCode } from '../../data/codes';
import { TreeTypeList } from '../../data/tree';
import { sqlInt } from '../../model/orm/condition';
import { Tree } from '../../model/tree';
import { getFileStore, safeBaseName } from '../../platform/files';
import * as form from './formModel';
import type { HintKey } from './hints';
import { FormPhotos, type PhotoList } from './photos';
import { storedTreeMarker, type StoredTreeMarker } from './storedTrees';

export const saveTexts = {
  progress: 'Отправка данных...',
  localFailureTitle: 'Произошла ошибка при сохранениии',
  localFailure:
    'Не удалось сохранить информацию о дереве на устройстве: недостаточно памяти или слишком большой объем изображений',
  sent: 'Информация о дереве сохранена',
  notSent:
    'Сохранить на сервере не удалось, возможно, дерево с даннми координатами уже существует или часть информации заполена некорректно, информация сохранена локально.',
  next: 'Вы можете добавить ещё одно дерево или вернуться к карте',
  noPosition:
    'Местоположение дерева неизвестно. Нажмите на карту в месте дерева или на кнопку определения местоположения.',
  noUser: 'Чтобы сохранить дерево, войдите в систему через меню «Вход».',
  formErrors: 'В форме есть ошибки',
} as const;

export class TreeformPageState extends MapFormState {
  values = form.initialValues();
  showDetails = true;
  notDry = true;
  showCustomSpecies = false;
  showCustomCondition = false;
  customConditionError: string | null = null;
  readonly photos = new FormPhotos(() => this.setState());
  /** The section whose help is shown. */
  hint: HintKey | null = null;
  /** The photo shown in the dialog "Изображение". */
  shownPhoto: { list: PhotoList; index: number; url: string | null } | null = null;
  treePoint: LatLngLike | null = null;
  mapZoom = formZoom;
  previousTreeMarkers: StoredTreeMarker[] = [];
  /** An edited tree's own position wins over the position fetch started at opening. */
  private positionFromTree = false;

  constructor(
    private readonly navigator: Navigator,
    private readonly overlays: Overlays,
    readonly editCreated?: number,
  ) {
    super();
  }

  get signedInUser() {
    return this.currentUser;
  }

  protected get point() {
    return this.treePoint;
  }

  /** The opening steps, side by side; the stored tree is loaded after the first frame. */
  open(): Promise<unknown> {
    return Promise.all([
      ...this.openMapSteps(),
      this._getPrevTrees(),
      this._getCurrentLocation().then((position) => {
        if (position && !this.positionFromTree) this.movePoint(position);
      }),
      new Promise((resolve) => setTimeout(resolve, 0))
        .then(() => this._getTreeByTime(this.editCreated))
        .then((tree) => tree && this._loadFormWithTree(tree, { setpos: true })),
    ]);
  }

  override dispose(): void {
    this.photos.dispose();
    super.dispose();
  }

  // Fields.

  private update(change: (values: form.FormValues) => void): void {
    this.setState(() => change(this.values));
  }

  setSpecies(name: string): void {
    this.update((values) => (values.treetype = name));
    this.setState(() => (this.showCustomSpecies = name === form.customSpeciesName));
  }

  quickChoice(id: number): void {
    const type = TreeTypeList.getById(id);
    if (type) this.setSpecies(type.name);
  }

  setDry(on: boolean): void {
    this.setState(() => {
      this.values.isalive = on;
      this.showDetails = !on;
      this.notDry = !on;
    });
  }

  setSeedling(on: boolean): void {
    this.setState(() => {
      this.values.isseedling = on;
      this.showDetails = !on;
    });
  }

  setMultibarrel(on: boolean): void {
    this.update((values) => (values.multibarrel = on));
  }

  /** A choice chip: one code of the group, or none. */
  choose(group: 'state' | 'firstthread' | 'surroundings' | 'overall', code: number | null): void {
    this.update((values) => (values[group] = code));
  }

  /** A check box of a group; ticked codes keep the order they were ticked in. */
  toggleCode(group: 'condition' | 'neighbours', code: string, on: boolean): void {
    this.setState(() => {
      const codes = this.values[group].filter((ticked) => ticked !== code);
      this.values[group] = on ? [...codes, code] : codes;
      if (group === 'condition')
        this.showCustomCondition = this.values.condition.includes(otherConditionCode);
    });
  }

  setGirth(text: string): void {
    this.update((values) => (values.girthText = form.digitsOnly(text)));
  }

  setHeight(text: string): void {
    this.update((values) => (values.heightText = form.heightInput(values.heightText, text)));
  }

  setCustomSpecies(text: string): void {
    this.update((values) => (values.customSpeciesText = text));
  }

  setCustomCondition(text: string): void {
    this.update((values) => (values.customCondition = text));
  }

  setNotSure(key: form.NotSureKey, on: boolean): void {
    this.update((values) => (values.notSure[key] = on));
  }

  showHint(key: HintKey | null): void {
    this.setState(() => (this.hint = key));
  }

  validateTree(photos: readonly string[]): string[] {
    return form.validateTree(this.values, photos);
  }

  // Position and map.

  private movePoint(position: LatLngLike): void {
    this.setState(() => {
      this.treePoint = position;
      this.map.move(position, this.mapZoom);
    });
  }

  async _getCurrentLocation(useStored = true): Promise<LatLngLike | null> {
    const found = await findPosition(useStored);
    if (found?.storedZoom !== undefined) this.mapZoom = found.storedZoom;
    return found && { lat: found.lat, lng: found.lng };
  }

  /** The location button: the device position, never the stored one. */
  async locate(): Promise<void> {
    const position = await this._getCurrentLocation(false);
    if (position) this.movePoint(position);
  }

  /** A tap on the map moves the tree there. */
  _handleTap(position: LatLngLike): void {
    this.setState(() => (this.treePoint = position));
    this.mapZoom = this.map.getZoom();
  }

  async _getPrevTrees(): Promise<void> {
    const trees = await new Tree().select().orderByDesc('created').toList();
    this.setState(() => (this.previousTreeMarkers = trees.map(storedTreeMarker)));
  }

  /** A tap on a stored tree names its species. */
  tapStoredTree(marker: StoredTreeMarker): void {
    this.overlays.snackBar({ message: marker.speciesName });
  }

  // Photos.

  loadAssets(source: 'gallery' | 'camera' = 'gallery'): Promise<void> {
    return this.photos.pick(source);
  }

  async _showImageDialog(index: number, isAsset = true): Promise<void> {
    const list: PhotoList = isAsset ? 'picked' : 'files';
    const photo = this.photos.get(list, index);
    if (!photo) return;
    this.setState(() => (this.shownPhoto = { list, index, url: null }));
    const url = await this.photos.dialogUrl(photo);
    if (this.shownPhoto?.list === list && this.shownPhoto.index === index) {
      this.setState(() => (this.shownPhoto = { list, index, url }));
    } else if (url) URL.revokeObjectURL(url);
  }

  closeImageDialog(deletePhoto = false): void {
    const shown = this.shownPhoto;
    if (!shown) return;
    if (shown.url) URL.revokeObjectURL(shown.url);
    this.setState(() => (this.shownPhoto = null));
    if (deletePhoto) this.photos.remove(shown.list, shown.index);
  }

  // Loading and copying.

  async _getTreeByTime(created: number | undefined): Promise<Tree | null> {
    if (created === undefined) return null;
    return new Tree()
      .select()
      .where(sqlInt`created=${created}`)
      .toSingle();
  }

  async _loadFormWithTree(tree: Tree, options: { noimg?: boolean; setpos?: boolean } = {}): Promise<void> {
    console.log(tree.toJson());
    const entries = tree.images ? tree.images.split(';') : [];
    const files: string[] = [];
    if (!options.noimg) {
      for (const entry of entries) {
        if (!entry || entry === 'null') continue;
        if (entry.includes('://')) {
          console.log(entry);
          const file = await this._downloadFile(entry, entry.split('?')[0].split('/').pop() ?? '');
          if (file) files.push(file);
        } else if (entry.length > 1) {
          files.push(entry);
        }
      }
    }
    this.photos.setFiles(files);
    this.setState(() => {
      if (options.setpos && tree.latitude !== undefined && tree.longitude !== undefined) {
        this.positionFromTree = true;
        this.treePoint = { lat: tree.latitude, lng: tree.longitude };
        this.map.move(this.treePoint, this.mapZoom);
      }
      form.fillFromTree(this.values, this, tree);
    });
  }

  /**
   * Downloads a photo of a tree into the documents folder under a safe base name. An answer that
   * is not a 2xx image is not written: that photo is skipped.
   */
  async _downloadFile(address: string, name: string): Promise<string | null> {
    try {
      const response = await fetch(address);
      const type = response.headers.get('content-type') ?? '';
      if (!response.ok || !type.startsWith('image/')) {
        console.log(`photo not downloaded: ${address} answered ${response.status} ${type}`);
        return null;
      }
      return await getFileStore().write(safeBaseName(name), await response.blob());
    } catch (error) {
      console.log(`photo not downloaded: ${address}: ${String(error)}`);
      return null;
    }
  }

  /** The copy button: asks, then fills the form with the newest tree's attributes. */
  async copyPrevious(): Promise<void> {
    const choice = await this.overlays.dialog({
      title: 'Скопировать предыдущее?',
      message: 'Информация в форме редактирования будет заменена на информацию о предыдущем дереве',
      actions: [
        { text: 'Отмена', value: 'cancel' },
        { text: 'Скопировать', value: 'copy', destructive: true },
      ],
    });
    if (choice === 'copy') await this._copyPervTree();
  }

  async _copyPervTree(): Promise<boolean> {
    const tree = await new Tree().select().orderByDesc('created').toSingle();
    if (!tree) return false;
    await this._loadFormWithTree(tree, { noimg: true });
    return true;
  }

  // Saving.

  /** The save button: validate, store on the device, send, and say how it went. */
  async save(): Promise<void> {
    const customError = this.showCustomCondition
      ? form.validateCustomCondition(this.values.customCondition)
      : null;
    this.setState(() => (this.customConditionError = customError));
    if (customError) return;
    const photos = this.photos.paths();
    const errors = this.validateTree(photos);
    if (errors.length) {
      await this.overlays.dialog({
        title: saveTexts.formErrors,
        message: errors.join('\n'),
        actions: [understood],
      });
      return;
    }
    const missing = !this.treePoint ? saveTexts.noPosition : !this.signedInUser ? saveTexts.noUser : null;
    if (missing) {
      await this.overlays.dialog({
        title: saveTexts.localFailureTitle,
        message: missing,
        actions: [understood],
      });
      return;
    }
    const closeProgress = this.overlays.progress(saveTexts.progress);
    const tree = await this.saveTreeLocal(photos);
    if (!tree) {
      closeProgress();
      await this.overlays.dialog({
        title: saveTexts.localFailureTitle,
        message: saveTexts.localFailure,
        actions: [understood],
      });
      return;
    }
    let id = 0;
    try {
      id = await tree.sendToServer();
    } catch (error) {
      // No connection or no answer in time: the tree waits on the device, unsent.
      console.log(`upload failed: ${String(error)}`);
    }
    closeProgress();
    await this.showResult(id);
  }

  private async showResult(id: number): Promise<void> {
    const choice = await this.overlays.dialog({
      title: id === 0 ? saveTexts.notSent : saveTexts.sent,
      message: saveTexts.next,
      actions: [
        { text: 'На карту', value: 'map' },
        { text: 'Ещё дерево', value: 'next', destructive: true },
      ],
    });
    if (choice === null) return;
    await this._rememberMapPosition();
    if (choice === 'map') this.navigator.resetToHome();
    else this.navigator.replace('treeform');
  }

  /** Turns the form into a record and stores it; gives none when that failed. */
  async saveTreeLocal(photos: readonly string[]): Promise<Tree | null> {
    if (!this.treePoint || !this.signedInUser) return null;
    const columns = form.treeColumns(
      this.values,
      { latitude: this.treePoint.lat, longitude: this.treePoint.lng },
      photos.map((path) => path.replaceAll('file://', '')),
    );
    if (this.editCreated === undefined) {
      const tree = new Tree({ ...columns, created: Date.now(), id_user: this.signedInUser.id_system });
      const id = await tree.save();
      return id !== undefined && id > 0 ? tree : null;
    }
    const stored = await this._getTreeByTime(this.editCreated);
    if (!stored) return null;
    Object.assign(stored, columns, { uploaded: 0, id_user: this.signedInUser.id_system });
    await stored.save();
    return stored;
  }

  // Leaving.

  /** The back action: asks, and gives true to leave. "Выйти" stores the map position first. */
  async _onWillPop(): Promise<boolean> {
    if (
      !(await confirmLeaving(this.overlays, 'Внесённая информация в форме редактирования НЕ БУДЕТ сохранена'))
    ) {
      return false;
    }
    await this._rememberMapPosition();
    return true;
  }

  async leave(): Promise<void> {
    if (await this._onWillPop()) this.navigator.pop();
  }
}
