import { useEffect, useState } from 'react';
import { AccessibilityInfo, Animated, Easing, StyleSheet, View } from 'react-native';

import { radii, spacing, useThemedStyles, type ThemeTokens } from '../theme';
import { AppLogo } from './AppLogo';
import { USE_NATIVE_DRIVER } from './motion';

export const LOADING_MESSAGES: readonly string[] = [
  'Loading…',
  'Updating…',
  'Almost there…',
  'Fetching your books…',
  'Just a moment…',
  'Getting things ready…',
  'Tidying the shelves…',
  'Dusting off the covers…',
  'Turning the page…',
  'Finding your next read…',
  'Sorting the stacks…',
  'Shelving the classics…',
  'Chasing down that title…',
  'Flipping through the catalog…',
];

/** The message shown while motion is reduced. */
const STILL_MESSAGE = 'Loading…';
const MESSAGE_INTERVAL_MS = 2200;
const MESSAGE_FADE_MS = 220;
const RING_TURN_MS = 1100;

const MARK_SIZE = 74;
const LOGO_SIZE = 46;

/** A copy of `items` in random order, every order equally likely (Fisher–Yates). */
export function shuffled<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const result = [...items];
  for (let i = result.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [result[i], result[j]] = [result[j], result[i]];
  }
  return result;
}

export interface LoadingScreenProps {
  /** A fixed message; without one the screen rotates through its own. */
  message?: string;
  testID?: string;
}

const createStyles = ({ colors, typography }: ThemeTokens) =>
  StyleSheet.create({
    screen: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      gap: spacing.lg,
      padding: spacing.lg,
    },
    mark: { width: MARK_SIZE, height: MARK_SIZE, alignItems: 'center', justifyContent: 'center' },
    ring: {
      position: 'absolute',
      top: 0,
      right: 0,
      bottom: 0,
      left: 0,
      borderRadius: MARK_SIZE / 2,
      borderWidth: 3,
      borderColor: colors.primarySoft,
      borderTopColor: colors.primary,
    },
    message: { ...typography.caption, color: colors.textSecondary, textAlign: 'center' },
  });

/** A full-area loading indicator: the logo in a turning ring over a rotating message. */
export function LoadingScreen({ message, testID = 'loading-screen' }: LoadingScreenProps) {
  const styles = useThemedStyles(createStyles);
  // Each appearance shuffles afresh, so consecutive loading screens usually open differently.
  const [order] = useState(() => shuffled(LOADING_MESSAGES));
  const [position, setPosition] = useState(0);
  // Unknown until the setting has been read; nothing moves before that.
  const [reduceMotion, setReduceMotion] = useState<boolean | null>(null);
  const spin = useState(() => new Animated.Value(0))[0];
  const textOpacity = useState(() => new Animated.Value(1))[0];

  useEffect(() => {
    let active = true;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (enabled) => active && setReduceMotion(enabled),
      () => active && setReduceMotion(false),
    );
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (enabled) =>
      setReduceMotion(enabled),
    );
    return () => {
      active = false;
      subscription?.remove();
    };
  }, []);

  useEffect(() => {
    if (reduceMotion !== false) {
      spin.stopAnimation();
      spin.setValue(0);
      return;
    }
    const turning = Animated.loop(
      Animated.timing(spin, {
        toValue: 1,
        duration: RING_TURN_MS,
        easing: Easing.linear,
        useNativeDriver: USE_NATIVE_DRIVER,
      }),
    );
    turning.start();
    return () => turning.stop();
  }, [reduceMotion, spin]);

  const rotating = message === undefined && reduceMotion === false;

  useEffect(() => {
    if (!rotating) return;
    let active = true;
    let step = 0;
    const fade = (toValue: number) =>
      Animated.timing(textOpacity, {
        toValue,
        duration: MESSAGE_FADE_MS,
        useNativeDriver: USE_NATIVE_DRIVER,
      });
    const timer = setInterval(() => {
      fade(0).start(({ finished }) => {
        if (!active || !finished) return;
        step = (step + 1) % order.length;
        setPosition(step);
        fade(1).start();
      });
    }, MESSAGE_INTERVAL_MS);
    return () => {
      // Stopping (a fixed message, reduced motion) returns to the first message at full opacity.
      active = false;
      clearInterval(timer);
      textOpacity.stopAnimation();
      textOpacity.setValue(1);
      setPosition(0);
    };
  }, [rotating, order, textOpacity]);

  const text = message ?? (reduceMotion ? STILL_MESSAGE : order[position]);
  const rotate = spin.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });

  return (
    <View
      testID={testID}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={text}
      style={styles.screen}
    >
      <View style={styles.mark}>
        <Animated.View testID="loading-ring" style={[styles.ring, { transform: [{ rotate }] }]} />
        <AppLogo size={LOGO_SIZE} radius={radii.md} />
      </View>
      <Animated.Text style={[styles.message, { opacity: textOpacity }]}>{text}</Animated.Text>
    </View>
  );
}
