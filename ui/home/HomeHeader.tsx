/*
 * Draws the top block of the home from its props and keeps no state of its own: taps and typed
 * text go back to the parent through callbacks. The search text makes a round trip, up through
 * `onSearch` and down again as the field's value, so the field shows what the parent holds. The
 * unread number feeds both the small badge and the spoken name of the bell. With no forms there is
 * nothing to search, so the search label and field are left out.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { AppIcon } from '@/ui/components/AppIcon';
import { colors, ON_ACCENT, TARGET } from '@/ui/components/colors';
import { dimmed } from '@/ui/components/pressed';
import { badgeText, greeting, subtitle } from './homeModel';
import { HOME_TEXTS } from './homeTexts';

type Props = {
  /**
   * Height of the system area at the top of the screen, in layout units. It is added to a fixed
   * 14, so an inset of 47 gives a top padding of 61 and the brand stays below the status bar.
   */
  topInset: number;
  userName: string;
  /**
   * Counts the whole list, not the search matches: HomeScreen passes `forms.length`. If it were
   * the filtered count, a search without a match would remove the very field needed to change it.
   */
  formCount: number;
  unread: number;
  search: string;
  /**
   * Gets the full new text on every change, and an empty string from the clear button.
   */
  onSearch: (text: string) => void;
  onMessages: () => void;
  onSettings: () => void;
};

/** Brand, greeting, form count, the messages and settings buttons, and the search field. */
export function HomeHeader({ topInset, userName, formCount, unread, search, onSearch, onMessages, onSettings }: Props) {
  // An empty result draws no badge. The bell's accessibility label is built from the raw number
  // instead, so it doesn't depend on how the badge words it.
  const badge = badgeText(unread);
  return (
    <View style={[styles.header, { paddingTop: topInset + 14 }]}>
      {/* The brand beside the buttons, the greeting and the count below them at the whole width: large text wraps, nothing is cut. */}
      <View style={styles.top}>
        <Text style={styles.brand}>{HOME_TEXTS.brand}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={HOME_TEXTS.notifications(unread)}
          onPress={onMessages}
          style={(state) => [styles.iconButton, dimmed(state)]}
        >
          <AppIcon ios="bell.fill" android="notifications" fallback="🔔" size={22} />
          {badge ? (
            <View style={styles.badge}>
              <Text style={styles.badgeText}>{badge}</Text>
            </View>
          ) : null}
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={HOME_TEXTS.settings}
          onPress={onSettings}
          style={(state) => [styles.iconButton, dimmed(state)]}
        >
          <AppIcon ios="gearshape.fill" android="settings" fallback="⚙" size={22} />
        </Pressable>
      </View>
      <Text style={styles.greeting}>{greeting(userName)}</Text>
      <Text style={styles.subtitle}>{subtitle(formCount)}</Text>
      {formCount > 0 ? (
        <Text style={styles.searchLabel}>
          {HOME_TEXTS.searchLabel}
        </Text>
      ) : null}
      {formCount > 0 ? (
        <View style={styles.search}>
          <AppIcon ios="magnifyingglass" android="search" fallback="⌕" size={18} color={colors.muted} />
          <TextInput
            accessibilityLabel={HOME_TEXTS.searchLabel}
            style={styles.input}
            value={search}
            onChangeText={onSearch}
            placeholder={HOME_TEXTS.searchPlaceholder}
            placeholderTextColor={colors.muted}
            autoCorrect={false}
            autoCapitalize="none"
            returnKeyType="search"
          />
          {search ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={HOME_TEXTS.clearSearch}
              onPress={() => onSearch('')}
              style={(state) => [styles.clearButton, dimmed(state)]}
            >
              <Text style={styles.clear}>✕</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Some sizes here belong together. The clear button's right margin of -12 cancels the search box's
 * horizontal padding of 12, so its touch area reaches the box's edge. The badge's radius of 9 is
 * half its height of 18, which keeps the ends round when a longer text widens it. `minWidth: 0`
 * lets the input shrink beside the icon and the clear button.
 */
const styles = StyleSheet.create({
  header: {
    paddingHorizontal: 20,
    paddingBottom: 14,
    backgroundColor: colors.panel,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  top: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  brand: { flex: 1, fontSize: 12, fontWeight: '800', color: colors.coral, letterSpacing: 1.2, textTransform: 'uppercase' },
  greeting: { marginTop: 2, fontSize: 24, fontWeight: '800', color: colors.ink },
  subtitle: { marginTop: 2, fontSize: 14, color: colors.muted },
  iconButton: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.bg,
  },
  badge: {
    position: 'absolute',
    top: 4,
    right: 4,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.coral,
  },
  badgeText: { color: ON_ACCENT, fontSize: 11, fontWeight: '800' },
  searchLabel: { marginTop: 12, marginBottom: 4, fontSize: 13, fontWeight: '700', color: colors.muted },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    minHeight: TARGET,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.field,
    backgroundColor: colors.bg,
  },
  input: { flex: 1, minWidth: 0, alignSelf: 'stretch', minHeight: TARGET, fontSize: 16, color: colors.ink, paddingVertical: 0 },
  clearButton: { width: TARGET, height: TARGET, marginRight: -12, alignItems: 'center', justifyContent: 'center' },
  clear: { fontSize: 16, color: colors.muted },
});
