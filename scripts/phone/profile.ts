/*
 * Turns two typed texts into one province and one of its municipalities, then saves the pair
 * through the core's profile sync. placeNamed gathers the candidates and pick insists on exactly
 * one; the province is settled first because its id chooses the list the municipality is sought
 * in. With no arguments the command prints the location kept instead. The status is 1 when a text
 * does not settle on one place or the server has not taken the location.
 */
import { barangayCount } from '@/device/barangays';
import { loadPhPlaces, municipalitiesInProvince } from '@/places/phPlaces';
import { type Command, fail, plural, say } from './command';
import { reachHint } from './server';

type Place = { id: string; name: string; searchAlso?: string };

/** The places a code or a name means: its whole name, else its start, else a part (any case; a province's other words too). */
function placeNamed<T extends Place>(places: readonly T[], wanted: string): T[] {
  const text = wanted.trim().toLowerCase();
  // A code has to match whole; part of one finds nothing here and is then tried as a name.
  const byCode = places.filter((p) => p.id === text);
  if (byCode.length) return byCode;
  // searchAlso counts whole and word by word, so "north region" there lets "region" pass the exact
  // test.
  const namesOf = (p: T) => [p.name, ...(p.searchAlso ? [p.searchAlso, ...p.searchAlso.split(/\s+/)] : [])].map((n) => n.toLowerCase());
  // From strict to loose, and the first test that finds anything ends the search: "San Jose" finds
  // the place of that name alone, though "San Jose del Monte" starts the same way.
  for (const fits of [(name: string) => name === text, (name: string) => name.startsWith(text), (name: string) => name.includes(text)]) {
    const found = places.filter((p) => namesOf(p).some(fits));
    if (found.length) return found;
  }
  return [];
}

/** The one place found, or null after saying why there is none. */
function pick<T extends Place>(found: T[], wanted: string, what: string): T | null {
  if (found.length === 1) return found[0]!;
  // With 15 candidates, 12 are listed with their codes and an ellipsis follows; typing one of
  // those codes settles the choice.
  say(
    found.length === 0
      ? `No ${what} “${wanted}”.`
      : `“${wanted}” fits several ${what}: ${found
          .slice(0, 12)
          .map((p) => `${p.name} (${p.id})`)
          .join(', ')}${found.length > 12 ? ', …' : ''}.`,
  );
  return null;
}

/** The phone's province and municipality: shown, or saved and sent as the settings screen does. */
export const profile: Command = {
  name: 'profile',
  usage: 'profile [<province> <municipality>]',
  about: [
    'the phone’s location, as in the app’s settings: a name (or part of',
    'one) or a PSGC code of each; its barangays answer the forms’',
    'barangay questions; without both, shows the one kept',
  ],
  takes: 2,
  async run({ core }, { positionals: [provinceText, municipalityText] }) {
    const places = loadPhPlaces();
    if (provinceText === undefined) {
      const [provinceId, municipalityId] = [await core.prefs.deviceProvince(), await core.prefs.deviceMunicipality()];
      // A kept id that the place list does not hold prints as not set, just like no id.
      const province = places.provinces.find((p) => p.id === provinceId);
      const municipality = places.municipalities.find((m) => m.id === municipalityId);
      if (!province) say('Location: not set. Give it with profile <province> <municipality>.');
      else {
        const where = municipality ? `${province.name} · ${municipality.name} (${municipality.id})` : `${province.name} (no municipality)`;
        say(`Location: ${where}, ${plural(barangayCount(await core.prefs.deviceBarangaysJson()), 'barangay')}.`);
      }
      return 0;
    }
    if (municipalityText === undefined) fail('profile takes a province and a municipality (names or codes), or nothing to show the one kept');
    const province = pick(placeNamed(places.provinces, provinceText), provinceText, 'province');
    if (!province) return 1;
    // Only the chosen province's places are searched, so a namesake in another province causes no
    // ambiguity.
    const municipality = pick(placeNamed(municipalitiesInProvince(province.id), municipalityText), municipalityText, `municipalities or cities of ${province.name}`);
    if (!municipality) return 1;
    const saved = await core.profileSync.saveProfile({ province: province.id, municipality: municipality.id });
    if (saved.kind === 'saved') {
      say(`Location saved: ${province.name} · ${municipality.name}, ${plural(saved.barangays, 'barangay')} for the forms.`);
      return 0;
    }
    if (saved.kind === 'refused') {
      say(`The server refused the location: ${saved.error}`);
      return 1;
    }
    say(`The location is kept on this phone, but the server did not take it yet (${saved.error}); the next sync sends it.`);
    await reachHint(core);
    return 1;
  },
};
