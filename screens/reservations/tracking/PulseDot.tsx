import { useIsFocused } from 'expo-router';
import { useEffect, useState } from 'react';
import { Animated, StyleSheet } from 'react-native';

import { useThemedStyles, type ThemeTokens } from '../../../theme';
import { USE_NATIVE_DRIVER } from '../../../components/motion';

const HALF_BEAT_MS = 650;

const createStyles = ({ colors }: ThemeTokens) =>
  StyleSheet.create({ dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.primary } });

/** The current step's beating dot: it beats while the screen shows and stops when it goes away. */
export function PulseDot() {
  const styles = useThemedStyles(createStyles);
  const scale = useState(() => new Animated.Value(0.8))[0];
  const focused = useIsFocused();

  useEffect(() => {
    if (!focused) return undefined;
    const beat = Animated.loop(
      Animated.sequence([
        Animated.timing(scale, { toValue: 1.15, duration: HALF_BEAT_MS, useNativeDriver: USE_NATIVE_DRIVER }),
        Animated.timing(scale, { toValue: 0.8, duration: HALF_BEAT_MS, useNativeDriver: USE_NATIVE_DRIVER }),
      ]),
    );
    beat.start();
    return () => beat.stop();
  }, [focused, scale]);

  return <Animated.View aria-hidden style={[styles.dot, { transform: [{ scale }] }]} />;
}
