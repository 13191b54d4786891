/*
 * Shows a modal list of places with a search field and hands the picked id to its caller. The
 * caller owns both visibility and selection: a tap on a row calls onPick and then onClose, and the
 * modal goes away only when the visible prop turns false. The search text is the modal's own
 * state, and filterPlaces derives the rows from it whenever the text or the items change. A fixed
 * row above them picks the empty id.
 */
import { useMemo, useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, TARGET } from '@/ui/components/colors';
import { SETTINGS_TEXTS } from './settingsTexts';

/** `searchAlso`: more words the search looks in besides the name. */
export type PlaceItem = { id: string; name: string; searchAlso?: string };

type Props = {
  title: string;
  visible: boolean;
  /** The places to choose from, listed in this order. */
  items: readonly PlaceItem[];
  /** Code of the current choice, highlighted. */
  selectedId: string;
  /**
   * Called by the close button, by the system's back action and after each pick, so it has to turn
   * visible false in all three cases.
   */
  onClose: () => void;
  /** The chosen code, or "" for no choice. */
  onPick: (id: string) => void;
};

/** The row and the value of no choice, in the app's current language. */
export const notSetText = () => SETTINGS_TEXTS.notSet;

/** The items whose lower-cased name (or other search words) holds the trimmed, lower-cased search text, in list order. */
export function filterPlaces<T extends PlaceItem>(items: readonly T[], search: string): readonly T[] {
  // Typing " San " gives the needle "san". Without the trim, the trailing space would have to
  // occur in the name as well, and a place called just "San" would drop out.
  const needle = search.trim().toLowerCase();
  // A blank search returns the caller's own array, not a copy, so the result must not be changed
  // in place.
  if (needle === '') return items;
  // The match may sit anywhere in the text: "ana" finds both "Anao" and "Santa Ana". A missing
  // searchAlso counts as empty text, which never holds the needle, as that is not empty here.
  return items.filter(
    (item) => item.name.toLowerCase().includes(needle) || (item.searchAlso ?? '').toLowerCase().includes(needle),
  );
}

/** A full-screen list for picking one place, with a search field. */
export function PlacePickerModal({ title, visible, items, selectedId, onClose, onPick }: Props) {
  // The modal covers the whole screen, so its root pads itself by these insets to stay clear of
  // the status bar and the bottom edge.
  const insets = useSafeAreaInsets();
  const [search, setSearch] = useState('');
  // The search starts empty each time the modal is shown.
  const [wasVisible, setWasVisible] = useState(visible);
  // Setting state during render makes React render again before it paints, so the old search never
  // flashes up. The comparison stops this from looping. Closing leaves the text alone, which keeps
  // the list from changing while it slides away.
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (visible) setSearch('');
  }
  // Filtering lower-cases each name, so it is repeated only when the items or the text change, not
  // on every render.
  const shown = useMemo(() => filterPlaces(items, search), [items, search]);

  // Both calls happen in one press handler, so React can apply the new choice and the closing in a
  // single render.
  const pick = (id: string) => {
    onPick(id);
    onClose();
  };

  // "handled" lets the first tap on a row pick it while the keyboard is up; by default that tap
  // would only close the keyboard. The "not set" row is the list's header, so a search never
  // filters it out.
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose} accessibilityLabel={title}>
      <View style={[styles.root, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
        <View style={styles.head}>
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          <Pressable accessibilityRole="button" onPress={onClose} style={styles.closeButton}>
            <Text style={styles.close}>{SETTINGS_TEXTS.close}</Text>
          </Pressable>
        </View>
        <Text style={styles.searchLabel}>{SETTINGS_TEXTS.searchByName}</Text>
        <TextInput
          accessibilityLabel={SETTINGS_TEXTS.searchByName}
          value={search}
          onChangeText={setSearch}
          placeholder={SETTINGS_TEXTS.search}
          placeholderTextColor={colors.muted}
          autoCorrect={false}
          style={styles.search}
        />
        <FlatList
          data={shown}
          keyExtractor={(item) => item.id}
          keyboardShouldPersistTaps="handled"
          ListHeaderComponent={
            <Pressable accessibilityRole="button" onPress={() => pick('')} style={styles.row}>
              <Text style={styles.notSet}>{notSetText()}</Text>
            </Pressable>
          }
          renderItem={({ item }) => {
            const selected = item.id === selectedId;
            return (
              <Pressable
                accessibilityRole="button"
                accessibilityState={{ selected }}
                onPress={() => pick(item.id)}
                style={[styles.row, selected ? styles.selected : null]}
              >
                <Text style={[styles.name, selected ? styles.selectedName : null]}>{item.name}</Text>
              </Pressable>
            );
          }}
        />
      </View>
    </Modal>
  );
}

/**
 * The close button keeps the full TARGET height for touch, and its vertical margin of -8 takes 16
 * off the height it adds to the head row.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingVertical: 14,
    backgroundColor: colors.panel,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  title: { fontSize: 18, fontWeight: '700', color: colors.ink },
  close: { fontSize: 15, fontWeight: '600', color: colors.turquoise },
  closeButton: { minWidth: TARGET, minHeight: TARGET, alignItems: 'center', justifyContent: 'center', marginVertical: -8 },
  searchLabel: { marginTop: 14, marginHorizontal: 16, fontSize: 13, fontWeight: '700', color: colors.muted },
  search: {
    minHeight: TARGET,
    margin: 16,
    marginTop: 6,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.panel,
    fontSize: 15,
    color: colors.ink,
  },
  row: {
    paddingHorizontal: 20,
    paddingVertical: 14,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
    backgroundColor: colors.panel,
  },
  selected: { backgroundColor: colors.turquoiseSoft },
  name: { fontSize: 15, color: colors.ink },
  selectedName: { fontWeight: '700' },
  notSet: { fontSize: 15, color: colors.muted },
});
