// A tree's surveyed values as the project server keeps them: what a volunteer's edit and a
// reviewer's correction change. The server's tree record holds them; the console shows them.

/** A tree's surveyed values on the server; codes as the app sends them. */
export interface SurveyedValues {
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
}
