// The province and municipality the interviewer picks on the settings
// screen, held until "Save location" stores them on the phone and sends them
// to the server.
import { useMemo, useState } from 'react';
import { Alert } from 'react-native';

import { log, warn } from '@/device/log';
import { loadPhPlaces, municipalitiesInProvince } from '@/places/phPlaces';
import type { SettingsCore } from './settingsCore';
import { saveAlertOf } from './settingsTexts';
import type { OpenedSettings } from './useSettingsOpen';
import { useMounted } from '@/ui/components/useMounted';

export function useLocationChoice(core: SettingsCore, opened: OpenedSettings) {
  const [province, setProvince] = useState('');
  const [municipality, setMunicipality] = useState('');
  // What the phone holds: the stored choice, then each saved one.
  const [saved, setSaved] = useState({ province: '', municipality: '' });
  const [waiting, setWaiting] = useState(false);
  const [saving, setSaving] = useState(false);
  const mounted = useMounted();

  // The stored values, once the screen has read them.
  const [seen, setSeen] = useState(opened);
  if (opened !== seen) {
    setSeen(opened);
    if (opened.province !== undefined) setProvince(opened.province);
    if (opened.municipality !== undefined) setMunicipality(opened.municipality);
    if (opened.pending !== undefined) setWaiting(opened.pending);
    setSaved({ province: opened.province ?? '', municipality: opened.municipality ?? '' });
  }

  const places = useMemo(() => loadPhPlaces(), []);
  const choices = useMemo(() => municipalitiesInProvince(province), [province]);
  const provinceName = places.provinces.find((p) => p.id === province)?.name ?? '';
  const municipalityName =
    (choices.find((m) => m.id === municipality) ?? places.municipalities.find((m) => m.id === municipality))?.name ?? '';

  const pickProvince = (code: string) => {
    setProvince(code);
    setMunicipality('');
    log('settings', 'pick province', code || '(cleared)');
  };

  const pickMunicipality = (code: string) => {
    setMunicipality(code);
    log('settings', 'pick municipality', code || '(cleared)');
  };

  const save = async () => {
    setSaving(true);
    try {
      const chosenProvince = province || null;
      const chosenMunicipality = chosenProvince === null ? null : municipality || null;
      if (chosenProvince === null && municipality !== '') setMunicipality('');
      const outcome = await core.profileSync.saveProfile({ province: chosenProvince, municipality: chosenMunicipality });
      // Whatever the server said, the phone holds the choice now.
      if (mounted.current) setSaved({ province: chosenProvince ?? '', municipality: chosenMunicipality ?? '' });
      const alert = saveAlertOf(outcome);
      Alert.alert(alert.title, alert.message);
      const pending = await core.prefs.deviceProfilePending();
      if (mounted.current) setWaiting(pending);
    } catch (error) {
      warn('settings', 'save location failed', error);
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  return {
    province,
    municipality,
    provinceName,
    municipalityName,
    provinces: places.provinces,
    choices,
    waiting,
    saving,
    /** A province or municipality is picked that the phone does not hold. */
    unsaved: province !== saved.province || municipality !== saved.municipality,
    pickProvince,
    pickMunicipality,
    save,
  };
}

export type LocationChoice = ReturnType<typeof useLocationChoice>;
