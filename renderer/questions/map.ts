// Map question: the form's offline tiles, where the interviewer marks a point.
// The answer is "latitude,longitude". Without a ready map pack the question
// shows a notice; the page never asks the network for tiles.

import type * as Leaflet from 'leaflet';
import { ElementFactory, Serializer } from 'survey-core';

import { pageContext } from '../context';
import { h } from '../dom';
import { safeId } from '../form';
import { MountedQuestion, registerMountedUi } from './mounted';

declare global {
  interface Window {
    L?: typeof Leaflet;
  }
}

let leafletLoading: Promise<typeof Leaflet | null> | null = null;

/** Leaflet is loaded only when a form shows a map. */
function loadLeaflet(): Promise<typeof Leaflet | null> {
  if (window.L) return Promise.resolve(window.L);
  leafletLoading ??= new Promise((resolve) => {
    const script = document.createElement('script');
    script.src = 'vendor/leaflet/leaflet.js.txt';
    script.onload = () => resolve(window.L ?? null);
    script.onerror = () => resolve(null);
    document.head.append(script);
  });
  return leafletLoading;
}

export class QuestionMapModel extends MountedQuestion {
  override getType(): string {
    return 'map';
  }

  mount(el: HTMLElement): () => void {
    const ctx = pageContext();
    const area = ctx.mapArea;
    const base = ctx.bridge.offlineTileBaseUrl();
    if (!area || !base || !ctx.bridge.offlineMapReady()) {
      el.replaceChildren(
        h('div', { class: 'vorn-notice' },
          h('strong', {}, 'Offline map not on this phone'),
          h('span', {}, area ? 'Download the map for this form on the home screen, then open the form again to mark a point.' : 'This form has no offline map area.')),
      );
      return () => {};
    }
    const box = h('div', { class: 'vorn-map' });
    const readout = h('p', { class: 'vorn-muted' });
    el.replaceChildren(box, readout);
    let map: Leaflet.Map | null = null;
    let marker: Leaflet.CircleMarker | null = null;
    let gone = false;
    const point = (): [number, number] | null => {
      const parts = typeof this.value === 'string' ? this.value.split(',').map(Number) : [];
      return parts.length >= 2 && parts.every(Number.isFinite) ? [parts[0]!, parts[1]!] : null;
    };
    const show = () => {
      const p = point();
      readout.textContent = p ? `Marked at ${p[0].toFixed(6)}, ${p[1].toFixed(6)}` : 'Tap the map to mark the place.';
      if (!map || !window.L) return;
      if (p && !marker) marker = window.L.circleMarker(p, { radius: 10, color: '#FFFFFF', weight: 3, fillColor: '#F26A4B', fillOpacity: 1 }).addTo(map);
      else if (p && marker) marker.setLatLng(p);
      else if (!p && marker) {
        marker.remove();
        marker = null;
      }
    };
    const stopWatching = this.watchValue(show);
    void loadLeaflet().then((L) => {
      if (gone) return;
      if (!L) {
        box.replaceWith(h('div', { class: 'vorn-notice' }, 'The map could not be shown.'));
        return;
      }
      const bounds = L.latLngBounds([area.south, area.west], [area.north, area.east]);
      map = L.map(box, { minZoom: area.zoomMin, maxZoom: area.zoomMax, maxBounds: bounds.pad(0.05), attributionControl: false });
      L.tileLayer(`${base}${safeId(ctx.surveyId)}/{z}/{x}/{y}.png`, { minZoom: area.zoomMin, maxZoom: area.zoomMax, bounds }).addTo(map);
      const p = point();
      if (p) map.setView(p, area.zoomMax - 1);
      else map.fitBounds(bounds);
      map.on('click', (e: Leaflet.LeafletMouseEvent) => {
        if (!this.isReadOnly) this.value = `${e.latlng.lat.toFixed(6)},${e.latlng.lng.toFixed(6)}`;
      });
      show();
    });
    return () => {
      gone = true;
      stopWatching();
      map?.remove();
    };
  }
}

export function registerMap(): void {
  Serializer.addClass('map', [], () => new QuestionMapModel(''), 'question');
  ElementFactory.Instance.registerElement('map', (name) => new QuestionMapModel(name));
  registerMountedUi('map');
}
