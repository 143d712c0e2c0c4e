import { mapboxToken } from '../../config';
import { isTileSourceAvailable, mapSourceNames, unavailableSourceText } from '../../data/maps';
import type { Services } from '../../widgets/services';
import { reloadTrees } from '../../widgets/treeReload';
import { SessionScreenState } from '../../widgets/screen/SessionScreenState';

export const appVersion = 'ver: 1.1.5 build 32';
export const requiredMessage = 'This field cannot be empty.';
export const tileTexts = {
  count: (count: number) => `Сохранено тайлов карты: ${count}`,
  clear: 'Удалить сохранённые тайлы',
} as const;

/** A tile source of the drop-down; one that shows no tiles in this build cannot be chosen. */
export interface SourceEntry {
  readonly name: string;
  readonly available: boolean;
  /** The name, and why it cannot be chosen when it cannot. */
  readonly label: string;
}

export class SettingsPageState extends SessionScreenState {
  readonly entries: readonly SourceEntry[];
  mapSource: string;
  onlyMine = true;
  mapSourceError: string | null = null;
  /** How many map tiles are kept for the field; none where none are kept, or until counted. */
  tileCount: number | null = null;
  /** Without an access token the Mapbox sources show nothing: the maps draw another source. */
  private readonly mapboxMissing: boolean;

  constructor(
    services: Services,
    private readonly token: string = mapboxToken,
  ) {
    super(services);
    this.entries = mapSourceNames.map((name, index) => {
      const available = isTileSourceAvailable(index, token);
      return { name, available, label: available ? name : `${name} (${unavailableSourceText})` };
    });
    this.mapboxMissing = !isTileSourceAvailable(1, token);
    this.mapSource = mapSourceNames[this.mapboxMissing ? 0 : 1];
  }

  open(): Promise<unknown> {
    return Promise.all([
      this.countTiles(),
      this._getLoggedState(),
      this._getOnlymeState().then((flag) => this.setState(() => (this.onlyMine = flag))),
      this._getMapLayer().then(async (name) => {
        console.log(name);
        // Without the token the drop-down shows the source the maps really draw.
        if (this.mapboxMissing)
          name = mapSourceNames[await this.services.preferences.getMapSourceInUse(this.token)];
        if (name !== '') this.setState(() => (this.mapSource = name));
      }),
    ]);
  }

  _getOnlymeState(): Promise<boolean> {
    return this.services.preferences.getOnlymeState();
  }

  _getMapLayer(): Promise<string> {
    return this.services.preferences.getMapLayerName();
  }

  _setMapLayer(name: string): Promise<true> {
    return this.services.preferences.setMapLayer(name);
  }

  _setOnlymeState(flag: boolean): Promise<true> {
    return this.services.preferences.setOnlymeState(flag);
  }

  setMapSource(name: string): void {
    this.setState(() => (this.mapSource = name));
  }

  setOnlyMine(flag: boolean): void {
    this.setState(() => (this.onlyMine = flag));
  }

  /** Stores both settings, then a fresh home map reads them. */
  async save(): Promise<void> {
    const error = this.mapSource ? null : requiredMessage;
    this.setState(() => (this.mapSourceError = error));
    if (error) return;
    await this._setMapLayer(this.mapSource);
    await this._setOnlymeState(this.onlyMine);
    this.services.navigator.resetToHome();
  }

  private async countTiles(): Promise<void> {
    try {
      const count = await this.services.tiles.count();
      this.setState(() => (this.tileCount = count));
    } catch (error) {
      console.log(`kept tiles not counted: ${String(error)}`);
    }
  }

  /** Drops the kept map tiles at once (it is no setting to save), then counts them again. */
  async clearTiles(): Promise<void> {
    try {
      await this.services.tiles.clear();
    } catch (error) {
      console.log(`kept tiles not cleared: ${String(error)}`);
    }
    await this.countTiles();
  }

  /** The full reload of the volunteer's trees, shown while it runs; nothing without a user. */
  reload(): Promise<void> {
    if (!this.currentUser) return Promise.resolve();
    return reloadTrees(this.services, this.currentUser, true);
  }
}
