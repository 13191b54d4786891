// Map question: the form's offline tiles, where the interviewer marks a point.
// The answer is "latitude,longitude"; a marked point can be cleared. The
// position the form captured shows beneath it, and the map centres on it
// until a point is marked. Without a ready map pack the question shows a
// notice; the page never asks the network for tiles.

import type * as Leaflet from 'leaflet';
import { ElementFactory, Serializer, type SurveyModel } from 'survey-core';

import { pageContext } from '../context';
import { h } from '../dom';
import { formFolderName } from '@/contract/formFolder';
import { MountedQuestion, registerMountedUi } from './mounted';

/**
 * The global that Leaflet's script sets. It is optional because it is absent until the script has
 * run.
 */
declare global {
  interface Window {
    L?: typeof Leaflet;
  }
}

/**
 * One promise shared by every map question on the page, so several maps mounted together add a
 * single script element.
 */
let leafletLoading: Promise<typeof Leaflet | null> | null = null;

/** Leaflet is loaded only when a form shows a map. */
function loadLeaflet(): Promise<typeof Leaflet | null> {
  if (window.L) return Promise.resolve(window.L);
  leafletLoading ??= new Promise((resolve) => {
    const script = document.createElement('script');
    script.src = 'vendor/leaflet/leaflet.js.txt';
    script.onload = () => resolve(window.L ?? null);
    // A failed load resolves to null instead of rejecting, so the caller handles it as an ordinary
    // result.
    script.onerror = () => resolve(null);
    document.head.append(script);
  });
  return leafletLoading;
}

/**
 * Latitude first, the order Leaflet takes.
 */
type Point = [number, number];

/** "latitude,longitude[,…]" as a point, or null. */
export function pointOf(value: unknown): Point | null {
  // Parts after the second are ignored here: "12.5,40.25,8" gives [12.5, 40.25], while "12.5"
  // alone and "91,10" give null.
  const parts = typeof value === 'string' ? value.split(',').map((p) => Number(p.trim())) : [];
  if (parts.length < 2 || !parts.slice(0, 2).every(Number.isFinite)) return null;
  const [lat, lng] = parts as [number, number];
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? [lat, lng] : null;
}

/** The position the form's position question captured: point and accuracy in metres (0 when unknown). */
function capturedPosition(survey: SurveyModel): { point: Point; accuracy: number } | null {
  // The first position question holding a usable point wins; empty or unreadable ones are passed
  // over.
  for (const q of survey.getAllQuestions()) {
    if (q.getType() !== 'position') continue;
    const point = pointOf(q.value);
    if (!point) continue;
    // The third part is the accuracy: "12.5,40.25,8" gives 8. With no third part the number is
    // NaN, which becomes 0.
    const accuracy = Number(String(q.value).split(',')[2]);
    return { point, accuracy: Number.isFinite(accuracy) && accuracy > 0 ? accuracy : 0 };
  }
  return null;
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
      // Nothing has been subscribed or created yet, so there is nothing to undo.
      return () => {};
    }
    const survey = ctx.survey;
    const box = h('div', { class: 'vorn-map' });
    const readout = h('p', { class: 'vorn-muted', role: 'status' });
    const clear = h('button', { type: 'button', class: 'vorn-btn vorn-btn-small', onclick: () => this.clearValue() }, 'Clear the mark');
    const where = h('p', { class: 'vorn-muted' });
    el.replaceChildren(box, readout, h('div', { class: 'vorn-map-actions' }, clear), where);
    // Stays null until Leaflet has loaded. The handlers below can run before that, so each checks
    // it first.
    let map: Leaflet.Map | null = null;
    let marker: Leaflet.CircleMarker | null = null;
    let here: Leaflet.LayerGroup | null = null;
    // The position last drawn, as text, with "" for none. Without it every answer in the form
    // would redraw the dot and recentre the map, undoing the interviewer's panning.
    let hereKey = '';
    let gone = false;
    const inArea = (p: Point) => p[0] >= area.south && p[0] <= area.north && p[1] >= area.west && p[1] <= area.east;

    // The position captured by the form, drawn beneath the mark; the map
    // centres on it while no point is marked.
    const showHere = (L: typeof Leaflet, m: Leaflet.Map) => {
      const position = capturedPosition(survey);
      const key = position ? `${position.point.join(',')},${position.accuracy}` : '';
      if (key === hereKey) return;
      hereKey = key;
      // The old dot goes before the cases below, so a position that was cleared or now lies
      // outside the area leaves none behind.
      here?.remove();
      here = null;
      if (!position) {
        where.textContent = '';
        return;
      }
      const { point, accuracy } = position;
      if (!inArea(point)) {
        where.textContent = 'The captured position is outside this form’s map area.';
        return;
      }
      where.textContent = 'The blue dot is the position captured for this form.';
      here = L.layerGroup([
        ...(accuracy ? [L.circle(point, { radius: accuracy, color: '#00788A', weight: 1, fillColor: '#00788A', fillOpacity: 0.12, interactive: false })] : []),
        L.circleMarker(point, { radius: 7, color: '#FFFFFF', weight: 2, fillColor: '#00788A', fillOpacity: 1, interactive: false }),
      ]).addTo(m);
      // One level short of the closest zoom, but never under the minimum: 10 to 14 gives 13, while
      // 12 to 12 gives 12 and not 11.
      if (!pointOf(this.value)) m.setView(point, Math.max(area.zoomMin, area.zoomMax - 1));
    };

    // Brings the text, the button and the marker in line with the value. The text and button work
    // before the map exists; the marker is created, moved or removed only once it does.
    const show = () => {
      const p = pointOf(this.value);
      readout.textContent = p ? `Marked at ${p[0].toFixed(6)}, ${p[1].toFixed(6)}` : 'Tap the map to mark the place.';
      clear.hidden = !p || this.isReadOnly;
      if (!map || !window.L) return;
      if (p && !marker) marker = window.L.circleMarker(p, { radius: 10, color: '#FFFFFF', weight: 3, fillColor: '#BE4227', fillOpacity: 1 }).addTo(map);
      else if (p && marker) marker.setLatLng(p);
      else if (!p && marker) {
        marker.remove();
        marker = null;
      }
    };
    const stopWatching = this.watchValue(show);
    // Runs for any answer in the survey, since the position belongs to another question; the key
    // check in showHere ends the unrelated calls early.
    const onAnswer = () => {
      if (map && window.L) showHere(window.L, map);
    };
    survey.onValueChanged.add(onAnswer);
    void loadLeaflet().then((L) => {
      // The question may have been unmounted during the load; a map created now would never be
      // removed, as the cleanup has already run.
      if (gone) return;
      if (!L) {
        box.replaceWith(h('div', { class: 'vorn-notice' }, 'The map could not be shown.'));
        return;
      }
      const bounds = L.latLngBounds([area.south, area.west], [area.north, area.east]);
      // The padding lets the map be dragged 5 percent of the area's size past each edge.
      map = L.map(box, { minZoom: area.zoomMin, maxZoom: area.zoomMax, maxBounds: bounds.pad(0.05), attributionControl: false });
      L.tileLayer(`${base}${formFolderName(ctx.surveyId)}/{z}/{x}/{y}.png`, { minZoom: area.zoomMin, maxZoom: area.zoomMax, bounds }).addTo(map);
      // The starting view is set before showHere, which moves it to the captured position only
      // when no point is marked.
      const p = pointOf(this.value);
      if (p) map.setView(p, area.zoomMax - 1);
      else map.fitBounds(bounds);
      showHere(L, map);
      map.on('click', (e: Leaflet.LeafletMouseEvent) => {
        // The click only sets the answer; the value watch then draws the marker. Six decimals are
        // kept, so 12.3456789 is stored as 12.345679.
        if (!this.isReadOnly) this.value = `${e.latlng.lat.toFixed(6)},${e.latlng.lng.toFixed(6)}`;
      });
      // A point already in the answer has no marker yet, because show stops early while the map is
      // null.
      show();
    });
    // The flag covers an unmount before Leaflet arrives, when there is no map to remove. The
    // survey outlives the question, so its handler must be taken off by the same function
    // reference.
    return () => {
      gone = true;
      stopWatching();
      survey.onValueChanged.remove(onAnswer);
      map?.remove();
    };
  }
}

export function registerMap(): void {
  Serializer.addClass('map', [], () => new QuestionMapModel(''), 'question');
  ElementFactory.Instance.registerElement('map', (name) => new QuestionMapModel(name));
  registerMountedUi('map');
}
