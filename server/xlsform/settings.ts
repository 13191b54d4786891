// The "settings" sheet: one row of values under a row of names. It gives the
// form's id, title and version, the draft label, the default language and
// the offline map area.
import { DEFAULT_ZMAX, DEFAULT_ZMIN, MAX_SPAN_DEG, MAX_TILES, readMapArea, tileCount, ZOOM_CEIL, ZOOM_FLOOR, type OfflineMapSpec } from '@/contract/mapArea';
import { type Place, type Problems } from '@/server/xlsform/problems';
import { RowReader, type Table } from '@/server/xlsform/sheets';

/**
 * A null field means that the sheet gave no usable value. Reading goes on after a refusal, so a
 * Settings object alone does not tell whether the sheet was accepted; the reported problems do.
 */
export interface Settings {
  surveyId: string | null;
  title: string | null;
  version: number | null;
  /** The `instance_name` expression as written, with its place. */
  instanceName: { text: string; place: Place } | null;
  defaultLanguage: { text: string; place: Place } | null;
  offlineMap: (OfflineMapSpec & { enabled: true }) | null;
}

/** Columns that are known and not used here. */
const IGNORED = new Set(['style', 'public_key', 'submission_url', 'allow_choice_duplicates', 'namespaces', 'auto_send', 'auto_delete', 'clean_text_values', 'form_description']);
/**
 * Each name that readSettings or readOfflineMap reads has to stand here, or a filled column of
 * that name is reported as not used although its value is taken.
 */
const USED = new Set(['form_id', 'id_string', 'form_title', 'title', 'version', 'instance_name', 'default_language', 'offline_map', 'offline_map_zoom', 'offline_map_required']);

const SURVEY_ID = /^[A-Za-z0-9_-]{1,200}$/;

/**
 * The answer has three values: null means the text is neither yes nor no, and the callers differ
 * on it. For required and read_only, questions.ts then translates the text as an expression, while
 * readOfflineMap refuses it. So "TRUE()" gives true, a blank cell gives false, and "${age} > 3"
 * gives null.
 */
export function yesNo(text: string): boolean | null {
  const t = text.trim().toLowerCase();
  if (['yes', 'true', 'true()', '1', 'y'].includes(t)) return true;
  if (['no', 'false', 'false()', '0', 'n', ''].includes(t)) return false;
  return null;
}

export function readSettings(table: Table | null, problems: Problems): Settings {
  const settings: Settings = { surveyId: null, title: null, version: null, instanceName: null, defaultLanguage: null, offlineMap: null };
  if (!table) {
    problems.error({ sheet: null }, 'the workbook has no “settings” sheet: it gives the form_id (and title and version)');
    return settings;
  }
  // Table rows hold only rows with some text, so this is the first filled row below the header,
  // even when blank rows lie between them.
  const first = table.rows[0];
  if (!first) {
    problems.error({ sheet: table.sheet }, 'the settings sheet has no row of values under its column names');
    return settings;
  }
  if (table.rows.length > 1) problems.warning({ sheet: table.sheet, row: table.rows[1]!.number }, 'only the first row of settings is read');
  const r = new RowReader(table, first);
  // Only columns with a value in this row are reported. Those in IGNORED pass silently, as does an
  // unknown column left empty.
  for (const col of table.columns) {
    if (!USED.has(col.base) && !IGNORED.has(col.base) && r.textOf(col) !== '') {
      problems.warning(r.place(col), `the setting “${col.header}” is not used; it is ignored`);
    }
  }

  // With `||` an empty form_id cell counts as missing and id_string is tried next.
  const id = r.text('form_id') || r.text('id_string');
  if (id === '') problems.error(r.place('form_id'), 'the form needs a form_id (letters, digits, “_” and “-”)');
  else if (!SURVEY_ID.test(id)) problems.error(r.place('form_id'), `the form_id “${id}” may hold only letters, digits, “_” and “-” (at most 200)`);
  else settings.surveyId = id;

  // This has to come after the id is settled, since the id is the last fallback. With no title and
  // a refused id, the title stays null.
  settings.title = r.text('form_title') || r.text('title') || settings.surveyId;

  const version = r.text('version');
  if (version === '') {
    problems.warning(r.place('version'), 'the settings give no version; the server numbers the form when it is published');
  } else if (!/^[0-9]{1,15}$/.test(version)) {
    problems.error(r.place('version'), `the version “${version}” must be a whole number, as 3 or 2026031501`);
  } else {
    // At most 15 digits get here, so the largest value, 999999999999999, is below 2^53 and Number
    // holds it exactly. Leading zeros are lost: "007" becomes 7.
    settings.version = Number(version);
  }

  // The expression is kept untranslated because it may name questions, which are known only once
  // the survey sheet is read. SurveyConverter.convert translates it and reports errors at the
  // place kept here.
  const instance = r.text('instance_name');
  if (instance !== '') settings.instanceName = { text: instance, place: r.place('instance_name') };
  const language = r.text('default_language');
  if (language !== '') settings.defaultLanguage = { text: language, place: r.place('default_language') };

  settings.offlineMap = readOfflineMap(r, problems);
  return settings;
}

/**
 * The offline map area: `offline_map` as "west,south,east,north" in degrees,
 * `offline_map_zoom` as "14-17" (or one level), `offline_map_required` yes or
 * no. The phone downloads it before the interview; it must be small enough
 * for one pack.
 */
function readOfflineMap(r: RowReader, problems: Problems): (OfflineMapSpec & { enabled: true }) | null {
  const area = r.text('offline_map');
  const zoomText = r.text('offline_map_zoom');
  const requiredText = r.text('offline_map_required');
  if (area === '') {
    if (zoomText !== '' || requiredText !== '') problems.warning(r.place('offline_map'), 'offline_map_zoom and offline_map_required mean nothing without offline_map; they are ignored');
    return null;
  }
  const at = r.place('offline_map');
  const parts = area.split(',').map((p) => p.trim());
  const bounds = parts.map(Number);
  // The test for empty parts is needed because Number('') is 0: "121,,122,15" would otherwise pass
  // with a south edge of 0.
  if (parts.length !== 4 || parts.some((p) => p === '') || !bounds.every(Number.isFinite)) {
    problems.error(at, `the offline map area “${area}” must be four numbers: west,south,east,north (as 121.03,14.64,121.05,14.66)`);
    return null;
  }
  const [west, south, east, north] = bounds as [number, number, number, number];
  // Reports the problem and gives null, so a check can refuse the area in one return statement.
  // Without a place, the report goes to the offline_map cell.
  const fail = (message: string, place: Place = at) => (problems.error(place, message), null);
  // Testing one side of each edge is enough, because the two order checks below bound the other
  // side. Those also refuse an area across the 180° meridian, such as west 179 and east −179.
  if (west < -180 || east > 180 || south < -85 || north > 85) return fail('the offline map area lies outside the map (longitudes −180 to 180, latitudes −85 to 85)');
  if (west >= east) return fail('the offline map area’s west edge must be smaller than its east edge');
  if (south >= north) return fail('the offline map area’s south edge must be smaller than its north edge');
  if (east - west > MAX_SPAN_DEG || north - south > MAX_SPAN_DEG) return fail(`the offline map area may span at most ${MAX_SPAN_DEG}° each way`);

  let zoomMin = DEFAULT_ZMIN;
  let zoomMax = DEFAULT_ZMAX;
  if (zoomText !== '') {
    const m = /^([0-9]{1,2})(?:\s*-\s*([0-9]{1,2}))?$/.exec(zoomText);
    const zoomAt = r.place('offline_map_zoom');
    if (!m) return fail(`the zoom “${zoomText}” must be a level or a range, as 14-17`, zoomAt);
    zoomMin = Number(m[1]);
    // A single level stands for both ends: "15" gives 15 and 15, "14-17" gives 14 and 17.
    zoomMax = Number(m[2] ?? m[1]);
    if (zoomMin < ZOOM_FLOOR || zoomMax > ZOOM_CEIL) return fail(`zoom levels go from ${ZOOM_FLOOR} to ${ZOOM_CEIL}`, zoomAt);
    if (zoomMin > zoomMax) return fail('the first zoom level must not be above the second', zoomAt);
  }
  // A blank cell reads as false, so the map is not required unless the sheet says so.
  const required = yesNo(requiredText);
  if (required === null) return fail(`offline_map_required must be yes or no, not “${requiredText}”`, r.place('offline_map_required'));

  const spec = { enabled: true as const, west, south, east, north, zoomMin, zoomMax, requiredBeforeStart: required };
  // The tile count depends on both the bounds and the zoom range, so it is tested once both have
  // passed their own checks.
  if (tileCount(spec) > MAX_TILES) return fail(`the offline map area needs more than ${MAX_TILES} tiles at zoom ${zoomMin}–${zoomMax}; make it smaller or lower the zoom`);
  // The phone reads the area with the same rules; what it refuses is refused here.
  if (!readMapArea(spec)) return fail('the phone cannot use this offline map area');
  return spec;
}
