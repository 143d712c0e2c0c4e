// A tree's place on a small map.
import L from 'leaflet';
import { useEffect, useRef } from 'react';
import { baseLayer } from './tiles';

/**
 * Shows one point at zoom 18, with its coordinates as a caption. A change of latitude or longitude
 * removes the old Leaflet map before a new one is built, because Leaflet refuses a container that
 * already holds a map.
 */
export default function TreePlace({ lat, lon }: { lat: number; lon: number }) {
  const element = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const map = L.map(element.current!, { preferCanvas: true }).setView([lat, lon], 18);
    baseLayer().addTo(map);
    L.circleMarker([lat, lon], {
      radius: 8,
      color: '#1b1b1b',
      weight: 2,
      fillColor: '#2f6f1b',
      fillOpacity: 0.9,
    }).addTo(map);
    return () => void map.remove();
  }, [lat, lon]);
  return (
    <figure className="console-place-figure">
      <div ref={element} className="console-place" />
      <figcaption>
        Широта {lat}, долгота {lon}
      </figcaption>
    </figure>
  );
}
