import { DbModel } from './orm/database';
import { FilterBuilder } from './orm/filterBuilder';
import { TableManager, type BoolResult } from './orm/manager';
import { OrmRecord } from './orm/record';
import type { RowMap, ToMapOptions } from './orm/mapping';
import { flag, integer, text, type TableDefinition } from './orm/table';

const zero = "'0'";

/** The table "user": the signed-in volunteer is its one present row. */
export const TableUser: TableDefinition = {
  name: 'user',
  primaryKey: 'id_user',
  columns: [
    integer('id_user'),
    text('name'),
    text('pass'),
    text('email'),
    integer('role', zero),
    integer('updated'),
    integer('id_system', zero),
    integer('total_trees', zero),
    integer('moderated_trees', zero),
    flag('isActive', '0'),
  ],
};

const userDefaults: Readonly<Record<string, unknown>> = {
  role: 0,
  id_system: 0,
  total_trees: 0,
  moderated_trees: 0,
  isActive: false,
  isDeleted: false,
};

export const SylvanexDbModel = new DbModel('sampleORM_v1.4.0.db', [TableUser]);

export class UserManager extends TableManager {
  constructor() {
    super(SylvanexDbModel, TableUser);
  }
}

let sharedManager: UserManager | undefined;

export interface UserValues {
  name?: string;
  email?: string;
  role?: number;
  id_system?: number;
  total_trees?: number;
  moderated_trees?: number;
}

export class User extends OrmRecord {
  id_user?: number;
  name?: string;
  /** Never written. */
  pass?: string;
  email?: string;
  role?: number;
  /** Never written. */
  updated?: number;
  /** The volunteer's server identifier, sent as "user_id". */
  id_system?: number;
  total_trees?: number;
  moderated_trees?: number;
  isActive?: boolean;
  isDeleted?: boolean;

  constructor(values: UserValues = {}) {
    super();
    Object.assign(this, values);
    this._setDefaultValues();
  }

  static get _mnUser(): UserManager {
    sharedManager ??= new UserManager();
    return sharedManager;
  }

  protected get table() {
    return TableUser;
  }

  protected get defaults() {
    return userDefaults;
  }

  protected get manager() {
    return User._mnUser;
  }

  /** Inserts or updates the row; what the store reports is only written to the console. Gives `id_user`. */
  async save(): Promise<number | undefined> {
    const result = await this.store();
    if (!result.success) console.log(result.message);
    return this.id_user;
  }

  select(): UserFilterBuilder {
    return new UserFilterBuilder();
  }
}

const userType = {
  manager: () => User._mnUser,
  fromMap: (map: RowMap) => User.fromMap(map),
  toMap: (user: User, options?: ToMapOptions) => user.toMap(options),
};

export class UserFilterBuilder extends FilterBuilder<User> {
  constructor() {
    super(userType);
  }

  /** Marks every selected row, with the deletion condition every present row, deleted. */
  delete(): Promise<BoolResult> {
    return this.markSelectedDeleted();
  }
}
