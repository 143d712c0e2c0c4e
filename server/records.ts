// The rows the server keeps, as the store gives them.

/** The largest identifier of a row: identifiers are PostgreSQL INTEGERs. */
export const maxId = 2_147_483_647;

export interface VolunteerRow {
  id: number;
  email: string;
  fullname: string;
  role: number;
  password_hash: string;
}

/** A tree as the server keeps it; codes as the app sends them. */
export interface TreeRecord {
  id: number;
  user_id: number;
  created_ms: number;
  treetype: number | null;
  custom_treetype: string | null;
  lat: number;
  lon: number;
  is_alive: number;
  is_seedling: number;
  diameter: number;
  multibarrel: number;
  state: number | null;
  firstthread: number | null;
  /** Codes joined with ",". */
  conditions: string;
  custom_condition: string | null;
  surround: number | null;
  /** Codes joined with ",". */
  neighbours: string;
  overall: number | null;
  height: number | null;
  /** Names of the not-sure attributes joined with ";". */
  notsure: string;
  /** The tree was felled since it was surveyed. */
  cut_down: number;
  moderated: number;
}

export type NewTree = Omit<TreeRecord, 'id'>;

export type PointRow = Pick<
  TreeRecord,
  'id' | 'lat' | 'lon' | 'treetype' | 'custom_treetype' | 'is_alive' | 'is_seedling' | 'cut_down'
>;

export interface SessionRow {
  volunteer_id: number;
  created_ms: number;
  seen_ms: number;
}
