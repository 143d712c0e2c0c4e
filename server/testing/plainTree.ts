import { accepted } from '../../src/data/review';
import type { NewTree } from '../store';

/** A living birch of 60 cm girth at 10.5 m, nothing unsure: what tests seed before changing a few values. */
export function plainTree(owner: number, createdMs: number, values: Partial<NewTree> = {}): NewTree {
  return {
    user_id: owner,
    created_ms: createdMs,
    treetype: 3,
    custom_treetype: null,
    lat: 64.53,
    lon: 40.51,
    is_alive: 0,
    is_seedling: 0,
    diameter: 60,
    multibarrel: 0,
    state: 1,
    firstthread: 2,
    conditions: '',
    custom_condition: null,
    surround: 4,
    neighbours: '',
    overall: 2,
    height: 10.5,
    notsure: '',
    cut_down: 0,
    review_state: accepted,
    review_comment: null,
    ...values,
  };
}
