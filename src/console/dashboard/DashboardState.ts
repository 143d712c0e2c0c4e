// The dashboard: trees per day and per volunteer, the verdicts and the commonest species of the
// table's selection, as the server counts them.
import { reviewLabel, type ReviewState } from '../../data/review';
import type { ConsoleApi } from '../api';
import { speciesText } from '../review/rows';
import { selectionQuery, utcOffsetMinutes, type Selection } from '../review/selection';
import { Store } from '../store';

/**
 * Fetches the counts of a selection and keeps the last successful answer, from which the getters
 * derive chart bars anew on each read. load either replaces the answer or records an error, then
 * announces the change through the store. Before the first answer the getters give empty lists, so
 * a view tells "not loaded" from "no trees" by figures being null.
 */
export interface Figures {
  readonly total: number;
  readonly per_day: readonly { day: string; trees: number }[];
  readonly per_volunteer: readonly { id: number; fullname: string; trees: number }[];
  readonly states: readonly { state: ReviewState; trees: number }[];
  readonly species: readonly { treetype: number | null; trees: number }[];
}

/** One bar of a chart: its label and its count. */
export interface Bar {
  readonly label: string;
  readonly trees: number;
}

export class DashboardState extends Store {
  figures: Figures | null = null;
  error = '';

  constructor(private readonly api: ConsoleApi) {
    super();
  }

  async load(selection: Selection): Promise<void> {
    const query = selectionQuery(selection);
    query.set('utc_offset', String(utcOffsetMinutes()));
    try {
      this.figures = await this.api.get<Figures>(`figures?${query}`);
      this.error = '';
    } catch (error) {
      // figures is left as it was, so the old charts remain; the next successful load clears the
      // message.
      this.error = (error as Error).message;
    }
    // Runs after success and failure alike, since both change what is shown.
    this.changed();
  }

  get perDay(): Bar[] {
    // The day's parts are reversed: "2024-05-09" becomes "09.05.2024".
    return (this.figures?.per_day ?? []).map(({ day, trees }) => ({
      label: day.split('-').reverse().join('.'),
      trees,
    }));
  }

  get perVolunteer(): Bar[] {
    return (this.figures?.per_volunteer ?? []).map(({ fullname, trees }) => ({ label: fullname, trees }));
  }

  get states(): Bar[] {
    return (this.figures?.states ?? []).map(({ state, trees }) => ({ label: reviewLabel(state), trees }));
  }

  /**
   * The figures carry only a species code, so the custom name is passed as null.
   */
  get species(): Bar[] {
    return (this.figures?.species ?? []).map(({ treetype, trees }) => ({
      label: speciesText({ treetype, custom_treetype: null }),
      trees,
    }));
  }
}
