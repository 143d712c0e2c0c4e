import { TableManager, type BoolResult } from './manager';
import {
  applyDefaults,
  fillFromMap,
  recordToMap,
  type RecordFields,
  type RowMap,
  type ToMapOptions,
} from './mapping';
import { storedColumns, type TableDefinition } from './table';

/** What a stored record shares: the row mapping, defaults and the insert-or-update of `save`. */
export abstract class OrmRecord {
  protected abstract get table(): TableDefinition;
  /** The value of each field that starts at a default when it holds none. */
  protected abstract get defaults(): Readonly<Record<string, unknown>>;
  /** The manager of the store the record belongs to; a private field, so no row map or copy sees it. */
  #manager?: TableManager;

  /** A new record of this kind filled from a row map; it belongs to no store. */
  static fromMap<R extends OrmRecord>(this: new () => R, map: RowMap, setDefaultValues = true): R {
    return new this().fromMap(map, setDefaultValues);
  }

  /** One new record per row map, in order. */
  static fromMapList<R extends OrmRecord>(
    this: new () => R,
    list: readonly RowMap[],
    setDefaultValues = true,
  ): R[] {
    return list.map((map) => new this().fromMap(map, setDefaultValues));
  }

  /** Makes the record one of `manager`'s store: `save` and `delete` go there. */
  bindTo(manager: TableManager): this {
    this.#manager = manager;
    return this;
  }

  protected get manager(): TableManager {
    if (!this.#manager) {
      throw new Error(
        `This ${this.constructor.name} belongs to no store: make it with its manager (create, fromMap) to store it.`,
      );
    }
    return this.#manager;
  }

  private get fields(): RecordFields {
    return this as unknown as RecordFields;
  }

  /**
   * Takes the value of each of the table's columns that `values` names, as `Object.assign` would.
   * Read by name rather than by listing `values`: a download's merge hands in objects built key by
   * key, which V8 keeps as slow dictionaries, and copying one that way took most of a new record's
   * making.
   */
  protected assign(values: object): void {
    const from = values as RecordFields;
    for (const column of storedColumns(this.table)) {
      if (column.name in from) this.fields[column.name] = from[column.name];
    }
  }

  _setDefaultValues(): void {
    applyDefaults(this.fields, this.defaults);
  }

  /** The row map: only fields that hold a value, in column order, the deletion mark last. */
  toMap(options: ToMapOptions = {}): RowMap {
    return recordToMap(this.table, this.fields, options);
  }

  fromMap(map: RowMap, setDefaultValues = true): this {
    if (setDefaultValues) this._setDefaultValues();
    fillFromMap(this.table, this.fields, map);
    return this;
  }

  toJson(): string {
    return JSON.stringify(this.toMap({ forJson: true }));
  }

  /** Inserts the row when the primary key holds no value or 0, updates it otherwise; never throws. */
  protected async store(): Promise<BoolResult> {
    const key = this.table.primaryKey;
    const row = this.toMap({ forQuery: true });
    if (!this.fields[key]) {
      const { id, result } = await this.manager.insert(row);
      this.fields[key] = id ?? undefined;
      return result;
    }
    return this.manager.update(row);
  }
}

/** A table manager that also makes the table's records, each bound to it. */
export abstract class RecordManager<R extends OrmRecord> extends TableManager {
  /** A new, empty record of the table. */
  protected abstract blank(): R;

  fromMap(map: RowMap, setDefaultValues = true): R {
    return this.blank().fromMap(map, setDefaultValues).bindTo(this);
  }

  fromMapList(list: readonly RowMap[], setDefaultValues = true): R[] {
    return list.map((map) => this.fromMap(map, setDefaultValues));
  }
}
