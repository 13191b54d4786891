// "Location": the province and municipality rows with their pickers, and
// "Save location".
import { useState } from 'react';
import { Alert, StyleSheet, Text } from 'react-native';

import { PrimaryButton } from '@/ui/components/Buttons';
import { PressableCard } from '@/ui/components/Card';
import { colors } from '@/ui/components/colors';
import { notSetText, PlacePickerModal } from './PlacePickerModal';
import { SETTINGS_TEXTS } from './settingsTexts';
import { HelpText, SectionTitle } from './SectionHeading';
import type { LocationChoice } from './useLocationChoice';

/**
 * Draws the state that useLocationChoice holds and keeps for itself only which picker is open. A
 * pick changes that state at once, but nothing is stored until the save button calls
 * location.save.
 */
export function LocationSection({ location }: { location: LocationChoice }) {
  const [provinceOpen, setProvinceOpen] = useState(false);
  const [municipalityOpen, setMunicipalityOpen] = useState(false);
  // The empty string means that no province is picked, so there is no province to list
  // municipalities for.
  const noProvince = location.province === '';

  // The municipality row reports itself as disabled through its accessibility state but keeps its
  // onPress, so a tap without a province explains what to do first instead of doing nothing.
  const openMunicipalities = () => {
    if (noProvince) Alert.alert(SETTINGS_TEXTS.pickProvinceFirst);
    else setMunicipalityOpen(true);
  };

  // A name is empty both when nothing is picked and when the code is not found, so both rows fall
  // back to the "not set" text. Picking a province also clears the municipality, which keeps the
  // pair from mixing two provinces: after a change the second row reads "not set" until a new
  // pick. The save button is disabled while a save runs, so a second tap does not start another.
  return (
    <>
      <SectionTitle>{SETTINGS_TEXTS.location}</SectionTitle>
      <HelpText>{SETTINGS_TEXTS.locationHelp}</HelpText>
      <PressableCard onPress={() => setProvinceOpen(true)} style={styles.row}>
        <Text style={styles.caption}>{SETTINGS_TEXTS.province}</Text>
        <Text style={styles.value}>{location.provinceName || notSetText()}</Text>
      </PressableCard>
      <PressableCard
        accessibilityState={{ disabled: noProvince }}
        onPress={openMunicipalities}
        style={[styles.row, noProvince ? styles.dimmed : null]}
      >
        <Text style={styles.caption}>{SETTINGS_TEXTS.municipality}</Text>
        <Text style={styles.value}>{location.municipalityName || notSetText()}</Text>
      </PressableCard>
      {location.waiting ? <Text style={styles.status}>{SETTINGS_TEXTS.profileWaiting}</Text> : null}
      <PrimaryButton
        label={location.saving ? SETTINGS_TEXTS.saving : SETTINGS_TEXTS.saveLocation}
        disabled={location.saving}
        busy={location.saving}
        onPress={() => void location.save()}
      />

      <PlacePickerModal
        title={SETTINGS_TEXTS.province}
        visible={provinceOpen}
        items={location.provinces}
        selectedId={location.province}
        onClose={() => setProvinceOpen(false)}
        onPick={location.pickProvince}
      />
      <PlacePickerModal
        title={SETTINGS_TEXTS.municipality}
        visible={municipalityOpen}
        items={location.choices}
        selectedId={location.municipality}
        onClose={() => setMunicipalityOpen(false)}
        onPick={location.pickMunicipality}
      />
    </>
  );
}

const styles = StyleSheet.create({
  row: { gap: 4, borderRadius: 14 },
  caption: { fontSize: 12, color: colors.muted },
  value: { fontSize: 16, fontWeight: '600', color: colors.ink },
  dimmed: { opacity: 0.5 },
  status: { fontSize: 13, color: colors.muted },
});
