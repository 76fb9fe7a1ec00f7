import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { radii, useTheme, useThemedStyles, type ThemeTokens } from '../theme';
import { PressableScale } from './PressableScale';

export type IconName = ComponentProps<typeof Ionicons>['name'];

export interface IconButtonProps {
  /** Ionicons glyph. */
  name: IconName;
  onPress?: () => void;
  /** Diameter of the circle. */
  size?: number;
  iconSize?: number;
  /** Glyph colour; the theme's `text` colour by default. */
  color?: string;
  /** A counter over the top-right edge when above 0; "9+" above 9. */
  badgeCount?: number;
  /** A small accent dot inside the top-right corner. */
  dot?: boolean;
  accessibilityLabel: string;
  disabled?: boolean;
  testID?: string;
}

const createStyles = ({ colors }: ThemeTokens) =>
  StyleSheet.create({
    circle: {
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.surface,
      borderWidth: 1,
      borderColor: colors.borderLight,
    },
    dimmed: { opacity: 0.45 },
    counter: {
      position: 'absolute',
      top: -4,
      right: -4,
      minWidth: 18,
      height: 18,
      paddingHorizontal: 4,
      borderRadius: radii.pill,
      borderWidth: 1.5,
      borderColor: colors.surface,
      backgroundColor: colors.danger,
      alignItems: 'center',
      justifyContent: 'center',
    },
    counterText: { fontSize: 10, lineHeight: 12, fontWeight: '800', color: colors.onPrimary },
    dot: {
      position: 'absolute',
      top: 4,
      right: 4,
      width: 8,
      height: 8,
      borderRadius: 4,
      borderWidth: 1.5,
      borderColor: colors.surface,
      backgroundColor: colors.accent,
    },
  });

export function formatBadgeCount(count: number): string {
  return count > 9 ? '9+' : String(count);
}

/** A circular button with one glyph, an optional counter and an optional dot. */
export function IconButton({
  name,
  onPress,
  size = 40,
  iconSize = 19,
  color,
  badgeCount,
  dot = false,
  accessibilityLabel,
  disabled = false,
  testID,
}: IconButtonProps) {
  const styles = useThemedStyles(createStyles);
  const { colors } = useTheme();
  const showCounter = badgeCount !== undefined && badgeCount > 0;
  return (
    <PressableScale
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      disabled={disabled}
      hitSlop={6}
      onPress={onPress}
      testID={testID}
      style={[
        styles.circle,
        { width: size, height: size, borderRadius: size / 2 },
        disabled && styles.dimmed,
      ]}
    >
      <Ionicons name={name} size={iconSize} color={color ?? colors.text} />
      {showCounter && (
        <View testID={testID ? `${testID}-badge` : 'icon-button-badge'} style={styles.counter}>
          <Text style={styles.counterText}>{formatBadgeCount(badgeCount)}</Text>
        </View>
      )}
      {dot && <View testID={testID ? `${testID}-dot` : 'icon-button-dot'} style={styles.dot} />}
    </PressableScale>
  );
}
