// "Location": the province and municipality rows with their pickers, and
// "Save location".
import { useState } from 'react';
import { Alert, StyleSheet, Text } from 'react-native';

import { PrimaryButton } from '@/ui/components/Buttons';
import { PressableCard } from '@/ui/components/Card';
import { colors } from '@/ui/components/colors';
import { NOT_SET, PlacePickerModal } from './PlacePickerModal';
import { PROFILE_WAITING } from './settingsTexts';
import { HelpText, SectionTitle } from './SectionHeading';
import type { LocationChoice } from './useLocationChoice';

/**
 * Holds nothing but which picker is open. The picked codes live in `location`, one level up,
 * because SettingsScreen reads `unsaved` from the same object to guard leaving. A pick therefore
 * changes the rows at once but is stored only when `location.save` runs.
 */
export function LocationSection({ location }: { location: LocationChoice }) {
  const [provinceOpen, setProvinceOpen] = useState(false);
  const [municipalityOpen, setMunicipalityOpen] = useState(false);
  // An empty code means no province is chosen. This one flag dims the municipality row, marks it
  // disabled for screen readers and decides what a tap on it does.
  const noProvince = location.province === '';

  // Municipality choices are derived from the chosen province, so without one the tap explains
  // what to do first and the picker stays closed.
  const openMunicipalities = () => {
    if (noProvince) Alert.alert('Pick a province first');
    else setMunicipalityOpen(true);
  };

  // Names are empty strings when nothing is chosen, hence `||` for the fallback text. Picking
  // another province also clears the municipality, so that row goes back to "— Not set —" until a
  // new pick. `location.save` catches its own errors, which is why its promise can be dropped with
  // `void`, and the button is disabled while a save runs so that a second tap does not start
  // another.
  return (
    <>
      <SectionTitle>Location</SectionTitle>
      <HelpText>Used when a barangay question filters by this device’s profile. Same codes as the admin Devices list.</HelpText>
      <PressableCard onPress={() => setProvinceOpen(true)} style={styles.row}>
        <Text style={styles.caption}>Province</Text>
        <Text style={styles.value}>{location.provinceName || NOT_SET}</Text>
      </PressableCard>
      <PressableCard
        accessibilityState={{ disabled: noProvince }}
        onPress={openMunicipalities}
        style={[styles.row, noProvince ? styles.dimmed : null]}
      >
        <Text style={styles.caption}>Municipality / city</Text>
        <Text style={styles.value}>{location.municipalityName || NOT_SET}</Text>
      </PressableCard>
      {location.waiting ? <Text style={styles.status}>{PROFILE_WAITING}</Text> : null}
      <PrimaryButton
        label={location.saving ? 'Saving…' : 'Save location'}
        disabled={location.saving}
        busy={location.saving}
        onPress={() => void location.save()}
      />

      <PlacePickerModal
        title="Province"
        visible={provinceOpen}
        items={location.provinces}
        selectedId={location.province}
        onClose={() => setProvinceOpen(false)}
        onPick={location.pickProvince}
      />
      <PlacePickerModal
        title="Municipality / city"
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
