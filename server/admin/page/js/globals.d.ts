// The map library, once its script has loaded (sections/exports.js loads it when the map is first wanted).
import type * as Leaflet from 'leaflet';

declare global {
  interface Window {
    L?: typeof Leaflet;
  }
}
export {};
