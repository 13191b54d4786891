// "Language": the app's language, the phone's own by default, or English or
// Filipino whatever the phone's is. The choice is kept and every screen
// speaks it at once.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { warn } from '@/device/log';
import type { AppLanguage } from '@/i18n';
import { APP_LANGUAGES } from '@/i18n/languages';
import { colors } from '@/ui/components/colors';
import { dimmed } from '@/ui/components/pressed';
import { useMounted } from '@/ui/components/useMounted';
import { HelpText, SectionTitle } from './SectionHeading';
import type { SettingsCore } from './settingsCore';
import { LANGUAGE_TEXTS } from './settingsTexts';

/**
 * The empty string is a real choice, "follow the phone", and differs from the null of a choice not
 * yet read. Compare with ===, since a truthiness test would mix the two up.
 */
type Choice = AppLanguage | '';

export function LanguageSection({ language }: { language: SettingsCore['language'] }) {
  const mounted = useMounted();
  // null until the kept choice is read.
  const [chosen, setChosen] = useState<Choice | null>(null);

  // Reads the kept choice after the first render. The mounted check drops an answer that arrives
  // once the section is gone, and a failed read is logged and leaves chosen as it was.
  useEffect(() => {
    language.chosen().then(
      (choice) => mounted.current && setChosen(choice),
      (error: unknown) => warn('settings', 'language not read', error),
    );
  }, [language, mounted]);

  // Marks the option before the write has ended, so the tap shows at once. If the write fails,
  // that is logged and the mark stays on the tapped option.
  const choose = (choice: Choice) => {
    setChosen(choice);
    language.choose(choice).catch((error: unknown) => warn('settings', 'language not kept', error));
  };

  const names = LANGUAGE_TEXTS.names;
  // The phone's default comes first, labelled with the name of the language the phone uses now,
  // then one option for each entry of APP_LANGUAGES. The list is built on each render, so a new
  // language code needs an entry in names to get a label.
  const options: { choice: Choice; label: string }[] = [
    { choice: '', label: LANGUAGE_TEXTS.phoneDefault(names[language.phoneLanguage()]) },
    ...APP_LANGUAGES.map((code) => ({ choice: code as Choice, label: names[code] })),
  ];

  return (
    <>
      <SectionTitle>{LANGUAGE_TEXTS.section}</SectionTitle>
      <HelpText>{LANGUAGE_TEXTS.help}</HelpText>
      <View accessibilityRole="radiogroup" accessibilityLabel={LANGUAGE_TEXTS.section} style={styles.group}>
        {options.map(({ choice, label }) => {
          // While chosen is null nothing equals it, not even the empty choice, so no option is
          // marked before the read ends.
          const selected = chosen === choice;
          // The empty choice gets the key "phone", which keeps it apart from the language codes
          // used as the other keys.
          return (
            <Pressable
              key={choice || 'phone'}
              accessibilityRole="radio"
              accessibilityState={{ checked: selected }}
              aria-checked={selected}
              accessibilityLabel={label}
              onPress={() => choose(choice)}
              style={(state) => [styles.option, selected ? styles.selected : null, dimmed(state)]}
            >
              <View style={[styles.dot, selected ? styles.dotOn : null]} />
              <Text style={[styles.label, selected ? styles.labelOn : null]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
    </>
  );
}

/**
 * The hidden overflow clips a selected option's background to the group's rounded corners; without
 * it the first and last options would paint over them.
 */
const styles = StyleSheet.create({
  group: { borderRadius: 14, borderWidth: 1, borderColor: colors.line, backgroundColor: colors.panel, overflow: 'hidden' },
  option: { minHeight: 48, flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  selected: { backgroundColor: colors.turquoiseSoft },
  dot: { width: 18, height: 18, borderRadius: 9, borderWidth: 2, borderColor: colors.muted },
  dotOn: { borderColor: colors.turquoise, backgroundColor: colors.turquoise },
  label: { flex: 1, fontSize: 16, color: colors.ink },
  labelOn: { fontWeight: '700' },
});
