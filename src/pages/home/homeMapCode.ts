// The home map's code (Leaflet with it): the entry evaluates it in a task of its own before the
// first screen is drawn, and the home screen takes it from there.
export const homeMapCode = () => import('./HomeMap');
