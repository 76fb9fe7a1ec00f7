import { useEffect, useState } from 'react';
import { Animated, StyleSheet, type DimensionValue, type StyleProp, type ViewStyle } from 'react-native';

import { radii, useThemedStyles, type ThemeTokens } from '../theme';
import { USE_NATIVE_DRIVER } from './motion';

export interface SkeletonProps {
  /** The full width by default. */
  width?: DimensionValue;
  height: DimensionValue;
  radius?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const PULSE_MS = 700;

const createStyles = ({ colors }: ThemeTokens) =>
  StyleSheet.create({ block: { backgroundColor: colors.surfaceAlt } });

/** A placeholder block that pulses while content loads. */
export function Skeleton({ width = '100%', height, radius = radii.sm, style, testID }: SkeletonProps) {
  const styles = useThemedStyles(createStyles);
  const opacity = useState(() => new Animated.Value(0.45))[0];

  useEffect(() => {
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, { toValue: 0.9, duration: PULSE_MS, useNativeDriver: USE_NATIVE_DRIVER }),
        Animated.timing(opacity, { toValue: 0.45, duration: PULSE_MS, useNativeDriver: USE_NATIVE_DRIVER }),
      ]),
    );
    pulse.start();
    return () => pulse.stop();
  }, [opacity]);

  return (
    <Animated.View
      testID={testID}
      aria-hidden
      style={[styles.block, { width, height, borderRadius: radius, opacity }, style]}
    />
  );
}
