// The searchable species list of the tree form: a word's beginning finds the species, whatever
// its case and whether it is typed with "ё" or "е"; the volunteer's recent species stand first.
import { TreeTypeList, type TreeType } from '../../data/tree';
import type { LocalStore } from '../../model/store';
import type { Preferences } from '../../model/preferences';

/** How many of the volunteer's recent species the list puts first. */
export const recentSpeciesCount = 5;

/** Lower case, "ё" read as "е": "Берёза" and "береза" are one word to the search. */
export function searchForm(text: string): string {
  return text.toLocaleLowerCase('ru-RU').replaceAll('ё', 'е');
}

/** The words of a text: runs of letters and digits ("Тополь(род), кроме" has three). */
const wordsOf = (text: string) =>
  searchForm(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);

/** Whether every word typed is the beginning of some word of `name`; nothing typed matches all. */
export function matchesSpecies(name: string, typed: string): boolean {
  const typedWords = wordsOf(typed);
  if (typedWords.length === 0) return true;
  const words = wordsOf(name);
  return typedWords.every((typedWord) => words.some((word) => word.startsWith(typedWord)));
}

/** One line of the list. */
export interface SpeciesChoice {
  readonly type: TreeType;
  /** One of the volunteer's recent species. */
  readonly recent: boolean;
}

/** The list's state: whether it is shown, what is typed, and which species are recent. */
export class SpeciesSearch {
  isOpen = false;
  typed = '';
  /** Species identifiers of the volunteer's newest trees, newest first. */
  private recentIds: readonly number[] = [];

  constructor(private readonly changed: () => void) {}

  /** Reads the signed-in volunteer's recent species from their newest stored trees. */
  async loadRecent(services: {
    readonly preferences: Preferences;
    readonly store: LocalStore;
  }): Promise<void> {
    const user = await services.preferences.loadCurrentUser();
    if (user?.id_system === undefined) return;
    const recent = await services.store.trees.recentSpeciesOfUser(user.id_system, recentSpeciesCount);
    // None and none before: the form is not redrawn for nothing.
    if (recent.length === 0 && this.recentIds.length === 0) return;
    this.recentIds = recent;
    this.changed();
  }

  open(): void {
    this.isOpen = true;
    this.typed = '';
    this.changed();
  }

  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.changed();
  }

  type(text: string): void {
    this.typed = text;
    this.changed();
  }

  /** The recent species that match, newest first, then every other match in catalogue order. */
  get choices(): SpeciesChoice[] {
    const recent = this.recentIds
      .map((id) => TreeTypeList.getById(id))
      .filter((type): type is TreeType => type !== null);
    const recentSet = new Set(recent);
    return [
      ...recent.map((type) => ({ type, recent: true })),
      ...TreeTypeList.types.filter((type) => !recentSet.has(type)).map((type) => ({ type, recent: false })),
    ].filter((choice) => matchesSpecies(choice.type.name, this.typed));
  }
}
