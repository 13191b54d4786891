/*
 * Cycles through the feature slides on one interval that lives as long as the component. The
 * interval and the dots both set `index`, and the slide and the highlighted dot are derived from
 * it. A pick does not restart the interval; it raises a flag that the ticks check, and a timeout
 * lowers the flag again.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Animated, { FadeInDown, FadeOut } from 'react-native-reanimated';

import { AppIcon } from '@/ui/components/AppIcon';
import { colors, ON_ACCENT, TARGET } from '@/ui/components/colors';
import { CAROUSEL_MS, FEATURE_SLIDES } from './onboardingContent';

/**
 * One feature card at a time, advancing every period. A picked dot shows its
 * slide at once and pauses the advance for one period; ticks that fall in a
 * pause do nothing.
 */
export function FeatureCarousel() {
  const [index, setIndex] = useState(0);
  // A ref, because the interval callback is created once and would keep seeing the first value of
  // a state variable.
  const paused = useRef(false);
  // The timeouts of pauses still running, kept so that unmounting can cancel them.
  const pauseEnds = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const ends = pauseEnds.current;
    const timer = setInterval(() => {
      // The updater form is needed since the effect runs once and its own `index` would stay 0.
      // The remainder wraps the end: with three slides, 0, 1, 2 and then 0.
      if (!paused.current) setIndex((i) => (i + 1) % FEATURE_SLIDES.length);
    }, CAROUSEL_MS);
    return () => {
      clearInterval(timer);
      for (const end of ends) clearTimeout(end);
      ends.clear();
    };
  }, []);

  // With a period of 3200 ms, a single pick at 4000 pauses until 7200. The tick at 6400 is skipped
  // and the one at 9600 moves on.
  const pick = (i: number) => {
    paused.current = true;
    setIndex(i);
    const end = setTimeout(() => {
      paused.current = false;
      pauseEnds.current.delete(end);
    }, CAROUSEL_MS);
    pauseEnds.current.add(end);
  };

  // `index` stays in range, so the fallback only satisfies the type. The slide's key below changes
  // with it, which remounts the card and plays its exit and entry animations.
  const slide = FEATURE_SLIDES[index] ?? FEATURE_SLIDES[0]!;
  return (
    <View>
      <View style={styles.stage}>
        <Animated.View
          key={slide.key}
          entering={FadeInDown.duration(380)}
          exiting={FadeOut.duration(180)}
          style={[styles.card, { backgroundColor: slide.tint }]}
        >
          <View style={[styles.badge, { backgroundColor: slide.accent }]}>
            <AppIcon {...slide.icon} size={22} color={ON_ACCENT} />
          </View>
          <View style={styles.cardText}>
            <Text style={[styles.title, { color: slide.titleColor }]}>{slide.title}</Text>
            <Text style={styles.body}>{slide.body}</Text>
          </View>
        </Animated.View>
      </View>
      <View style={styles.dots}>
        {FEATURE_SLIDES.map((s, i) => (
          <Pressable
            key={s.key}
            accessibilityRole="button"
            accessibilityLabel={s.title}
            accessibilityState={{ selected: i === index }}
            onPress={() => pick(i)}
            style={styles.dotTarget}
          >
            <View style={[styles.dot, i === index ? { width: 24, backgroundColor: slide.accent } : null]} />
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * `dotTarget` gives each 8-point dot a touch area of TARGET size. The stage's minimum height holds
 * the space while cards change.
 */
const styles = StyleSheet.create({
  stage: { minHeight: 112 },
  card: { borderRadius: 20, padding: 18, flexDirection: 'row', alignItems: 'center', gap: 14 },
  badge: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  cardText: { flex: 1 },
  title: { fontSize: 17, fontWeight: '700' },
  body: { marginTop: 4, fontSize: 14, color: colors.ink, opacity: 0.72 },
  dots: { flexDirection: 'row', justifyContent: 'center', marginTop: 4 },
  dotTarget: { minWidth: TARGET, height: TARGET, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.line },
});
