import type { Bounds, LatLngLike } from '../model/position';

/** What a screen's state object asks of its map view. */
export interface MapController {
  move(center: LatLngLike, zoom: number): void;
  getCenter(): LatLngLike;
  getZoom(): number;
  /** Shows the whole box with `paddingPx` on every side, at most at `maxZoom`. */
  fitBounds?(bounds: Bounds, paddingPx: number, maxZoom: number): void;
}

/**
 * The map before (or without) a view: it keeps the last move, and the view takes it over when it
 * attaches. Tests use it as the map.
 */
export class MapState implements MapController {
  private view: MapController | null = null;

  constructor(
    private center: LatLngLike,
    private zoom: number,
  ) {}

  move(center: LatLngLike, zoom: number): void {
    this.center = center;
    this.zoom = zoom;
    this.view?.move(center, zoom);
  }

  getCenter(): LatLngLike {
    return this.view?.getCenter() ?? this.center;
  }

  fitBounds(bounds: Bounds, paddingPx: number, maxZoom: number): void {
    if (this.view?.fitBounds) return this.view.fitBounds(bounds, paddingPx, maxZoom);
    // Without a view there is no screen size: centre on the box, one step closer.
    this.move(
      { lat: (bounds.south + bounds.north) / 2, lng: (bounds.west + bounds.east) / 2 },
      Math.min(this.zoom + 1, maxZoom),
    );
  }

  getZoom(): number {
    return this.view?.getZoom() ?? this.zoom;
  }

  /** The view shows the map from now on; it starts where the map is. Gives the detach. */
  attach(view: MapController): () => void {
    this.view = view;
    view.move(this.center, this.zoom);
    return () => {
      if (this.view !== view) return;
      this.center = view.getCenter();
      this.zoom = view.getZoom();
      this.view = null;
    };
  }
}
