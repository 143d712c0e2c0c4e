import { otherConditionCode } from '../../data/codes';
import { TreeTypeList } from '../../data/tree';
import type { Tree } from '../../model/tree';
import * as form from './formModel';
import type { HintKey } from './hints';

/** The quick-choice buttons of the species, row by row, by species identifier. */
export const quickChoiceRows: readonly (readonly number[])[] = [[10, 1], [17]];

/**
 * The survey form's fields and the sections they show: a dry tree shows only the species and the
 * dry switch; a small planting adds its own switch, the girth and the overall rating; any other
 * tree shows everything. Each change is reported to `changed`, with `edited` when the volunteer
 * changed what the form keeps.
 */
export class FormFields {
  values = form.initialValues();
  showDetails = true;
  notDry = true;
  showCustomSpecies = false;
  showCustomCondition = false;
  customConditionError: string | null = null;
  /** The section whose help is shown. */
  hint: HintKey | null = null;
  /** Once a save has run its checks, the fields in error are marked, and unmarked as they are mended. */
  private checksRun = false;
  /** The first field in error after a save stopped, for the view to focus; `n` tells requests apart. */
  focusRequest: { readonly field: form.CheckedField; readonly n: number } | null = null;

  constructor(private readonly changed: (edited?: boolean) => void) {}

  /** The fields in error since the last save, as the form stands now with `photos`; none before a save. */
  invalidFields(photos: readonly string[]): form.FieldError[] {
    return this.checksRun ? form.fieldErrors(this.values, photos, this.showsCustomCondition) : [];
  }

  /** After a save, once its dialog has closed: the first field in error takes the focus. */
  checksShown(photos: readonly string[]): void {
    this.checksRun = true;
    const first = this.invalidFields(photos)[0];
    if (!first) return;
    this.focusRequest = { field: first.field, n: (this.focusRequest?.n ?? 0) + 1 };
    this.changed();
  }

  get showsSeedling(): boolean {
    return this.notDry;
  }

  get showsGirthAndOverall(): boolean {
    return this.showDetails || this.notDry;
  }

  /** The custom condition field is on screen: its section is shown and "99" ticked. */
  get showsCustomCondition(): boolean {
    return this.showDetails && this.showCustomCondition;
  }

  private edit(apply: () => void): void {
    apply();
    this.changed(true);
  }

  setSpecies(name: string): void {
    this.edit(() => {
      this.values.treetype = name;
      this.showCustomSpecies = name === form.customSpeciesName;
    });
  }

  quickChoice(id: number): void {
    const type = TreeTypeList.getById(id);
    if (type) this.setSpecies(type.name);
  }

  setDry(on: boolean): void {
    this.edit(() => {
      this.values.isalive = on;
      this.showDetails = !on;
      this.notDry = !on;
    });
  }

  setSeedling(on: boolean): void {
    this.edit(() => {
      this.values.isseedling = on;
      this.showDetails = !on;
    });
  }

  setMultibarrel(on: boolean): void {
    this.edit(() => (this.values.multibarrel = on));
  }

  /** A choice chip: one code of the group, or none. */
  choose(group: 'state' | 'firstthread' | 'surroundings' | 'overall', code: number | null): void {
    this.edit(() => (this.values[group] = code));
  }

  /** A check box of a group; ticked codes keep the order they were ticked in. */
  toggleCode(group: 'condition' | 'neighbours', code: string, on: boolean): void {
    this.edit(() => {
      const codes = this.values[group].filter((ticked) => ticked !== code);
      this.values[group] = on ? [...codes, code] : codes;
      if (group === 'condition')
        this.showCustomCondition = this.values.condition.includes(otherConditionCode);
    });
  }

  setGirth(text: string): void {
    this.edit(() => (this.values.girthText = form.digitsOnly(text)));
  }

  setHeight(text: string): void {
    this.edit(() => (this.values.heightText = form.heightInput(text)));
  }

  setCustomSpecies(text: string): void {
    this.edit(() => (this.values.customSpeciesText = text));
  }

  setCustomCondition(text: string): void {
    this.edit(() => (this.values.customCondition = text));
  }

  setNotSure(key: form.NotSureKey, on: boolean): void {
    this.edit(() => (this.values.notSure[key] = on));
  }

  showHint(key: HintKey | null): void {
    this.hint = key;
    this.changed();
  }

  validateTree(photos: readonly string[]): string[] {
    return form.validateTree(this.values, photos);
  }

  /** The field validator of what is on screen: the custom condition, only while it is shown. */
  validateShown(): string | null {
    const error = this.showsCustomCondition
      ? form.validateCustomCondition(this.values.customCondition)
      : null;
    this.customConditionError = error;
    this.changed();
    return error;
  }

  /** The sections as a loaded tree or a draft sets them. */
  get sectionFlags(): form.SectionFlags {
    const { showDetails, notDry, showCustomSpecies, showCustomCondition } = this;
    return { showDetails, notDry, showCustomSpecies, showCustomCondition };
  }

  /** Takes the fields of a stored tree, as far as its kind goes; the caller redraws. */
  fill(tree: Tree): void {
    const flags = this.sectionFlags;
    form.fillFromTree(this.values, flags, tree);
    this.setFlags(flags);
  }

  /** Takes the fields of a draft; the caller redraws. */
  restore(values: form.FormValues, flags: form.SectionFlags): void {
    this.values = values;
    this.setFlags(flags);
  }

  /** The four flags only: a draft's object never sets anything else. */
  private setFlags({ showDetails, notDry, showCustomSpecies, showCustomCondition }: form.SectionFlags): void {
    Object.assign(this, { showDetails, notDry, showCustomSpecies, showCustomCondition });
  }
}
