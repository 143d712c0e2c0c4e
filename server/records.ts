// The rows the server keeps, as the store gives them.
import type { SurveyedValues } from '../src/data/surveyedTree';

/** The largest identifier of a row: identifiers are PostgreSQL INTEGERs. */
export const maxId = 2_147_483_647;

export interface VolunteerRow {
  id: number;
  email: string;
  fullname: string;
  /** 1: others see the full name; 0: the first name and the initial of the second. */
  show_full_name: number;
  /** 0 volunteer, 1 reviewer, 2 coordinator. */
  role: number;
  /** Empty for an invited account whose password is not chosen yet: no password matches it. */
  password_hash: string;
  /** When the account was disabled; null while it may sign in. */
  disabled_ms: number | null;
}

/** A tree as the server keeps it: its surveyed values, whose it is, and what the server adds. */
export interface TreeRecord extends SurveyedValues {
  id: number;
  user_id: number;
  created_ms: number;
  /** The tree was felled since it was surveyed. */
  cut_down: number;
  /** The reviewers' verdict (src/data/review.ts) and its comment to the volunteer. */
  review_state: number;
  review_comment: string | null;
  /** Moves on with every change of the tree's values: a phone's edit names the one it was based on. */
  revision: number;
  /** 1 while another tree, not rejected, stands within 3 m. */
  twin: number;
}

/** What a new tree is stored with; its revision and twin mark are the store's. */
export type NewTree = Omit<TreeRecord, 'id' | 'revision' | 'twin'>;

export type PointRow = Pick<
  TreeRecord,
  | 'id'
  | 'lat'
  | 'lon'
  | 'treetype'
  | 'custom_treetype'
  | 'is_alive'
  | 'is_seedling'
  | 'cut_down'
  | 'review_state'
>;

export interface SessionRow {
  volunteer_id: number;
  created_ms: number;
  seen_ms: number;
  /** The account's, read with the session. */
  role: number;
  disabled_ms: number | null;
}
