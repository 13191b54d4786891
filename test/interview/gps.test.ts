/*
 * Runs the GPS capture against a scripted phone location and checks what the page would get: a
 * position text, or one error sentence. The capture goes through permission, the Location switch,
 * a fresh fix and then the last known position, and the tests stop it at each of these steps by
 * setting the scripted state before calling it. The time limit is tested on faked timers, so a
 * test must let the capture reach its wait before it moves the time on.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { coordsCsv, createGpsCapture, GPS_TIME_LIMIT_MS } from '@/interview/gps';
import { systemClock } from '@/platform/clock';
import { createScriptedLocation } from '@/platform/node/phone';
import type { GeoPosition } from '@/platform/types';
import { INTERVIEW_TEXTS } from '@/interview/texts';

const MANILA: GeoPosition = { latitude: 14.5995124, longitude: 120.9842191, accuracy: 12.34 };
/**
 * Lets pending promise callbacks run. It uses setImmediate, which the tests below leave real while
 * they fake setTimeout, so it still resolves when the faked time stands still.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Each call gives a new scripted location with its own capture, so the calls recorded and failures
 * set in one case do not reach the next.
 */
function phone() {
  const location = createScriptedLocation();
  const gps = createGpsCapture({ location, clock: systemClock });
  return { location, gps };
}

/** A fresh fix that comes after `ms` on the (faked) timers. */
const fixAfter = (ms: number, position: GeoPosition = MANILA) => () =>
  new Promise<GeoPosition>((resolve) => setTimeout(() => resolve(position), ms));

test('the position text has six, six and one decimals, ties away from zero', () => {
  // 12.25 lies exactly halfway and must go up to 12.3, while 12.34 goes down to the same text.
  // -0.0000004 rounds to zero but keeps its minus sign.
  const cases: [number, number, number, string][] = [
    [14.5995124, 120.9842191, 12.34, '14.599512,120.984219,12.3'],
    [14.5995124, 120.9842191, 12.25, '14.599512,120.984219,12.3'],
    [-7.5, 110, 3, '-7.500000,110.000000,3.0'],
    [0, -0.0000004, 999, '0.000000,-0.000000,999.0'],
  ];
  for (const [latitude, longitude, accuracyM, text] of cases) {
    assert.equal(coordsCsv({ latitude, longitude, accuracyM }), text);
  }
});

test('a refused permission or the Location switch off ends the capture before any source is asked', async () => {
  // The last two rows have permission given and Location on, so the failing call alone causes the
  // error.
  const cases = [
    { permission: 'denied', servicesOn: true, failing: [], error: 'Location permission was not given.' },
    { permission: 'undetermined', servicesOn: true, failing: [], error: 'Location permission was not given.' },
    { permission: 'granted', servicesOn: false, failing: [], error: 'Turn on Location in phone Settings, then try again.' },
    { permission: 'granted', servicesOn: true, failing: ['servicesEnabled'], error: 'Could not check whether Location is on. Try again.' },
    { permission: 'granted', servicesOn: true, failing: ['requestForegroundPermission'], error: 'Could not check the location permission. Try again.' },
  ] as const;
  for (const c of cases) {
    const { location, gps } = phone();
    Object.assign(location.state, { permission: c.permission, servicesOn: c.servicesOn, failing: new Set(c.failing) });
    assert.deepEqual(await gps.captureGps(), { ok: false, error: c.error });
    // The error alone would not show that the capture stopped early; the recorded calls do.
    assert.ok(!location.state.calls.includes('currentPosition') && !location.state.calls.includes('lastKnownPosition'));
  }
});

test('a fresh fix gives the position; one without accuracy reads 0, a last known one without accuracy 999', async () => {
  const fresh = phone();
  // The copy keeps the shared MANILA constant unchanged for the other tests.
  fresh.location.state.current = async () => ({ ...MANILA, accuracy: null });
  const result = await fresh.gps.captureGps();
  assert.ok(result.ok);
  assert.equal(result.csv, '14.599512,120.984219,0.0');

  const last = phone();
  // A failing fresh fix sends the capture on to the last known position, whose unknown accuracy
  // reads 999.0 instead of 0.0.
  last.location.state.failing.add('currentPosition');
  last.location.state.lastKnown = { latitude: 10, longitude: 123.5, accuracy: null };
  const fallback = await last.gps.captureGps();
  assert.ok(fallback.ok);
  assert.equal(fallback.fix.provider, 'last-known');
  assert.equal(fallback.csv, '10.000000,123.500000,999.0');
});

test('a fix within the limit is used; one after it is not, and the last known position is asked instead', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const inTime = phone();
  inTime.location.state.current = fixAfter(24000);
  const first = inTime.gps.captureGps();
  // The capture first awaits the permission and Location checks. Ticking before they are through
  // would move the time before the fix's timer exists, and the await below would hang.
  await settle();
  t.mock.timers.tick(24000);
  const used = await first;
  assert.ok(used.ok);
  assert.equal(used.fix.provider, 'fused');

  const late = phone();
  // The fix needs 26000 ms and the limit is 25000, so the tick to the limit leaves it 1000 ms
  // short.
  late.location.state.current = fixAfter(26000);
  late.location.state.lastKnown = { latitude: 14.6, longitude: 121, accuracy: 8 };
  const second = late.gps.captureGps();
  await settle();
  t.mock.timers.tick(GPS_TIME_LIMIT_MS);
  const fallback = await second;
  assert.ok(fallback.ok);
  assert.deepEqual([fallback.fix.provider, fallback.csv], ['last-known', '14.600000,121.000000,8.0']);
  // Now the late fix arrives, at 26000 ms, when the capture has already answered.
  t.mock.timers.tick(1000);
});

test('with no fix in time and no last known position, the page hears after 25 seconds, in words that name the phones without Google Play services', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { location, gps } = phone();
  // A promise that never settles, so only the time limit can end the wait.
  location.state.current = () => new Promise<GeoPosition>(() => undefined);
  let outcome: unknown = null;
  void gps.captureGps().then((r) => (outcome = r));
  await settle();
  // At 24999 ms the page must still have heard nothing; the one millisecond ticked below brings
  // the answer.
  t.mock.timers.tick(GPS_TIME_LIMIT_MS - 1);
  await settle();
  assert.equal(outcome, null);
  t.mock.timers.tick(1);
  await settle();
  assert.deepEqual(outcome, { ok: false, error: INTERVIEW_TEXTS.gpsUnavailable });
  assert.match(INTERVIEW_TEXTS.gpsUnavailable, /^Location unavailable\. .*without Google Play services/);
  // The order matters: permission, then the Location switch, then the fresh fix, and the last
  // known position only after that. Each is asked once.
  assert.deepEqual(location.state.calls, ['requestForegroundPermission', 'servicesEnabled', 'currentPosition', 'lastKnownPosition']);
});

test('a failing last known position gives the same message; a failing fresh fix passes on to it', async () => {
  const { location, gps } = phone();
  location.state.failing.add('currentPosition');
  location.state.failing.add('lastKnownPosition');
  assert.deepEqual(await gps.captureGps(), { ok: false, error: INTERVIEW_TEXTS.gpsUnavailable });
  // The same capture is used again after its failure, so a failed try must not block the next one.
  location.state.failing.delete('lastKnownPosition');
  location.state.lastKnown = MANILA;
  const result = await gps.captureGps();
  assert.ok(result.ok);
  assert.equal(result.fix.provider, 'last-known');
});
