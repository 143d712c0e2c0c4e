// The messages between the selection's map and its worker, which fetches the selection's places
// and keeps their cluster index off the main thread.

export type BBox = readonly [west: number, south: number, east: number, north: number];

/** A cluster of the view, or one tree with its review state. */
export type PlaceItem =
  | {
      readonly kind: 'cluster';
      readonly id: number;
      readonly lat: number;
      readonly lon: number;
      readonly count: number;
    }
  | {
      readonly kind: 'tree';
      readonly id: number;
      readonly lat: number;
      readonly lon: number;
      readonly state: number;
    };

export type PlacesRequest =
  | { readonly type: 'load'; readonly url: string }
  | { readonly type: 'view'; readonly bbox: BBox; readonly zoom: number; readonly serial: number }
  | { readonly type: 'expand'; readonly cluster: number };

export type PlacesAnswer =
  | { readonly type: 'loaded'; readonly total: number; readonly shown: number }
  | { readonly type: 'failed'; readonly message: string }
  | { readonly type: 'items'; readonly serial: number; readonly items: readonly PlaceItem[] }
  | { readonly type: 'expansion'; readonly zoom: number; readonly lat: number; readonly lon: number };
