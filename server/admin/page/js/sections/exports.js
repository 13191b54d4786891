// @ts-check
// Exports and the map of the answers the table shows: its form, narrowed by
// its filters. The files are made and streamed by the server (a workbook, CSV
// files, the positions as GeoJSON, the photos); the map draws the positions
// of the newest answers, a colour a phone, and a click opens the answer.
import { read } from '../api.js';
import { $, card, el, find, when } from '../dom.js';
import { tableQuery } from './answerTable.js';

/**
 * Path, button label and explanation of each download, in the order drawLinks() shows them.
 */
const EXPORTS = [
  ['export/answers.xlsx', 'Workbook (.xlsx)', 'a sheet for the answers, one for each repeat group, one of the questions'],
  ['export/answers-csv.zip', 'CSV files (.zip)', 'the same tables as CSV files'],
  ['export/positions.geojson', 'Positions (GeoJSON)', 'a point for each position answered'],
  ['export/photos.zip', 'Photos (.zip)', 'named by answer and question'],
];
// Colours told apart on a street map, a phone each in the order of their names.
const COLOURS = ['#1f77b4', '#d62728', '#2ca02c', '#9467bd', '#ff7f0e', '#17becf', '#8c564b', '#e377c2', '#bcbd22', '#7f7f7f'];

/** @typedef {typeof import('leaflet')} Leaflet */
/** @typedef {import('@/server/admin/answers/columns').Column} Column */
/** @typedef {import('@/server/admin/answers/columns').Cell} Cell */
/** @typedef {import('@/server/admin/pageReplies').Reads['mapPoints']} MapPoints */

/** @type {import('leaflet').Map | null} */
let map = null;
/** @type {import('leaflet').LayerGroup | null} */
let layer = null;
let tilesUrl = '';
/**
 * The query the map was last asked to show; showMap() skips a repeat of it.
 */
let shownFor = '';
/** @type {Promise<void> | null} */
let loading = null;
/** @type {Promise<Leaflet> | null} */
let leaflet = null;
let listening = false;

/** @param {Record<string, string | number>} q */
function queryText(q) {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(q)) if (value) params.set(key, String(value));
  return params.toString();
}

/**
 * The map library, loaded once when the map is first wanted.
 * @returns {Promise<Leaflet>}
 */
function loadLeaflet() {
  if (window.L) return Promise.resolve(window.L);
  leaflet ??= new Promise((resolve, reject) => {
    document.head.appendChild(el('link', { rel: 'stylesheet', href: 'vendor/leaflet/leaflet.css' }));
    const script = el('script', { src: 'vendor/leaflet/leaflet.js' });
    script.addEventListener('load', () => (window.L ? resolve(window.L) : reject(new Error('the map library did not load'))));
    script.addEventListener('error', () => { leaflet = null; reject(new Error('the map library did not load')); });
    document.head.appendChild(script);
  });
  return leaflet;
}

/** @param {ReturnType<typeof tableQuery>} q */
function drawLinks(q) {
  const box = $('export-links');
  box.textContent = '';
  if (!q.form) { box.appendChild(el('p', { class: 'empty', text: 'No form to export yet.' })); return; }
  const text = queryText(q);
  for (const [path, label, what] of EXPORTS) {
    box.appendChild(el('span', { class: 'export' },
      el('a', { class: 'button', href: path + '?' + text, download: '', 'data-export': path }, label),
      el('span', { class: 'hint', text: what })));
  }
  const filters = ['phone', 'from', 'to', 'barangay', 'q'].filter((k) => q[k]);
  $('export-scope').textContent = filters.length
    ? 'The answers to ' + q.form + ' that match the table’s filters.'
    : 'Every answer to ' + q.form + '; the table’s filters narrow this.';
}

/** @param {Cell} cell */
function cellText(cell) {
  if (!cell) return '';
  if ('lat' in cell) return cell.lat + ', ' + cell.lon + (cell.accuracy ? ' (±' + cell.accuracy + ' m)' : '');
  if ('count' in cell) return cell.count + (cell.count === 1 ? ' entry' : ' entries');
  if ('photos' in cell) return '';
  return cell.text;
}

/**
 * @param {Column[]} columns
 * @param {Record<string, Cell>} cells
 * @returns {HTMLDListElement}
 */
function answerList(columns, cells) {
  const list = el('dl', {});
  for (const c of columns) {
    const cell = cells[c.name];
    if (!cell) continue;
    list.appendChild(el('dt', { text: c.title, title: c.name }));
    const dd = el('dd', { text: cellText(cell) });
    if ('photos' in cell) {
      for (const p of cell.photos) {
        dd.appendChild(el('a', { href: 'photo/' + p.key, target: '_blank', rel: 'noopener' },
          el('img', { src: 'thumb/' + p.key, alt: c.title + ' ' + p.index, class: 'thumb' })));
      }
    }
    if ('rows' in cell) cell.rows.forEach((row, i) => dd.appendChild(el('div', { class: 'entry' }, el('strong', { text: '#' + (i + 1) }), answerList(c.columns || [], row))));
    list.appendChild(dd);
  }
  return list;
}

/** @param {MapPoints['points'][number]} point */
async function openAnswer(point) {
  const box = $('map-answer');
  box.hidden = false;
  box.textContent = 'Opening the answer…';
  const a = await read('answer', { form: tableQuery().form, device: point.deviceId, response: point.responseId });
  if (!a) return;
  if (!a.ok) { box.textContent = a.error || 'The answer could not be opened.'; return; }
  const answer = a.answer;
  box.textContent = '';
  box.appendChild(el('header', {},
    el('strong', { text: answer.phone }), ' · ', el('span', { text: when(answer.receivedAt) }),
    answer.version !== null ? ' · v' + answer.version : '', ' · ', el('code', { text: answer.responseId })));
  box.appendChild(answerList(a.columns, answer.cells));
}

/**
 * @param {Leaflet} L
 * @param {MapPoints} answer
 */
function drawPoints(L, answer) {
  if (!map) {
    map = L.map('answers-map', { attributionControl: true });
    map.attributionControl.setPrefix('Leaflet');
  }
  const shown = map;
  const tiles = answer.tiles;
  if (tilesUrl !== tiles.url) {
    L.tileLayer(tiles.url, { maxZoom: tiles.maxZoom, subdomains: tiles.subdomains, attribution: tiles.attribution }).addTo(shown);
    tilesUrl = tiles.url;
  }
  if (layer) layer.remove();
  const group = (layer = L.layerGroup().addTo(shown));
  const phones = [...new Map(answer.points.map((p) => [p.deviceId, p.phone])).entries()].sort((a, b) => a[1].localeCompare(b[1]));
  const colour = new Map(phones.map(([id], i) => [id, COLOURS[i % COLOURS.length]]));
  // The view first: the markers' elements are made once the map has one.
  /** @type {[number, number][]} */
  const bounds = answer.points.map((p) => [p.lat, p.lon]);
  if (bounds.length) shown.fitBounds(bounds, { padding: [30, 30], maxZoom: 16 });
  // Leaflet says whether a map has its view only in a member of its own.
  else if (!(/** @type {{ _loaded?: boolean }} */ (/** @type {unknown} */ (shown)))._loaded) shown.setView([12.9, 122.6], 5);
  for (const p of answer.points) {
    const marker = L.circleMarker([p.lat, p.lon], { radius: 7, color: '#fff', weight: 1.5, fillColor: colour.get(p.deviceId), fillOpacity: 0.9 });
    marker.bindTooltip(p.phone + ' · ' + p.title + ' · ' + when(p.receivedAt));
    marker.on('click', () => { void openAnswer(p); });
    marker.addTo(group);
    const path = marker.getElement();
    if (path) { path.setAttribute('data-response', p.responseId); path.setAttribute('data-device', p.deviceId); }
  }
  const legend = $('map-legend');
  legend.textContent = '';
  for (const [id, name] of phones) {
    legend.appendChild(el('span', { class: 'legend-item', 'data-device': id }, el('span', { class: 'swatch', 'data-colour': colour.get(id) }), name));
  }
  // The swatches take their colour through the style object, which the page's policy allows.
  legend.querySelectorAll('.swatch').forEach((s) => { if (s instanceof HTMLElement) s.style.background = s.dataset.colour || ''; });
  const n = answer.points.length;
  $('map-note').textContent = (n === 0 ? 'No positions' : n + (n === 1 ? ' position' : ' positions')) +
    (answer.more ? ' in the newest ' + answer.answersRead.toLocaleString('en') + ' answers (narrow the table’s filters to see others).' : ' in ' + answer.answersRead + (answer.answersRead === 1 ? ' answer.' : ' answers.'));
}

/** @param {boolean} force */
async function showMap(force) {
  const q = tableQuery();
  const signature = queryText(q);
  if (!q.form || (!force && signature === shownFor)) return;
  // Another set: an answer opened from the last one may not be in it.
  if (signature !== shownFor) $('map-answer').hidden = true;
  shownFor = signature;
  // This reading of the map; a later one takes its place.
  /** @type {{ done?: Promise<void> }} */
  const mine = {};
  mine.done = loading = (async () => {
    const [L, answer] = await Promise.all([loadLeaflet(), read('mapPoints', q)]);
    if (mine.done !== loading || !answer) return;
    if (!answer.ok) { $('map-note').textContent = answer.error || 'The map could not be drawn.'; return; }
    drawPoints(L, answer);
  })();
  try {
    await mine.done;
  } catch (e) {
    $('map-note').textContent = 'The map could not be drawn: ' + (e instanceof Error ? e.message : String(e));
  }
}

/**
 * The links follow each change of the table's query, but the map is drawn only while its box is
 * open, so the library and points are not fetched for a reader who never opens it.
 */
function update() {
  const q = tableQuery();
  drawLinks(q);
  if (!$('map-box').hidden) void showMap(false);
}

/** @type {import('../section').Section} */
export default {
  name: 'exports',
  roles: ['admin', 'supervisor'],
  mount() {
    map = null;
    layer = null;
    tilesUrl = '';
    shownFor = '';
    const root = card(`
      <section class="card" id="exports-card">
        <h2>Export and map</h2>
        <p class="hint" id="export-scope"></p>
        <div id="export-links" class="exports"></div>
        <p><button type="button" class="quiet" id="map-toggle" aria-expanded="false">Show the map</button>
          <button type="button" class="quiet" id="map-refresh" hidden>Refresh the map</button></p>
        <div id="map-box" hidden>
          <p class="hint" id="map-note"></p>
          <div id="map-legend" class="legend"></div>
          <div class="map-layout">
            <div id="answers-map" class="answers-map"></div>
            <div id="map-answer" class="map-answer answer" hidden></div>
          </div>
        </div>
      </section>`);
    const toggle = find(root, '#map-toggle', HTMLButtonElement);
    toggle.addEventListener('click', () => {
      const box = $('map-box');
      box.hidden = !box.hidden;
      toggle.textContent = box.hidden ? 'Show the map' : 'Hide the map';
      toggle.setAttribute('aria-expanded', box.hidden ? 'false' : 'true');
      $('map-refresh', HTMLButtonElement).hidden = box.hidden;
      if (!box.hidden) {
        void showMap(false).then(() => { if (map) map.invalidateSize(); });
      }
    });
    find(root, '#map-refresh', HTMLButtonElement).addEventListener('click', () => { void showMap(true); });
    if (!listening) document.addEventListener('vorn:table-query', update);
    listening = true;
    return root;
  },
  shows: (s) => s.forms.map((f) => f.surveyId),
  draw() { update(); },
};
