import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { radii, spacing, useTheme, useThemedStyles, type ThemeTokens } from '../theme';
import { announce } from './announce';
import type { IconName } from './IconButton';
import { Text } from './Text';

export interface ErrorLineProps {
  /** The failure to show; nothing is drawn for ''. */
  message: string;
  /** The glyph before the text; null for none. */
  icon?: IconName | null;
  /** Centres the text, for a failure that stands in for a screen's content. */
  centred?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const createStyles = ({ colors }: ThemeTokens) =>
  StyleSheet.create({
    banner: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      paddingHorizontal: spacing.md - spacing.xxs,
      paddingVertical: spacing.sm + spacing.xxs,
      borderRadius: radii.sm,
      backgroundColor: colors.dangerSoft,
    },
    centred: { justifyContent: 'center' },
    text: { flex: 1 },
    centredText: { flex: 0, flexShrink: 1, textAlign: 'center' },
  });

/** A screen's one failure: a line on the danger fill, announced to screen readers. */
export function ErrorLine({
  message,
  icon = 'alert-circle-outline',
  centred = false,
  style,
  testID,
}: ErrorLineProps) {
  const styles = useThemedStyles(createStyles);
  const { colors } = useTheme();
  // The web and Android speak the alert region as it appears; iOS is told.
  useEffect(() => {
    if (Platform.OS === 'ios') announce(message);
  }, [message]);
  if (message === '') return null;
  return (
    <View
      style={[styles.banner, centred && styles.centred, style]}
      testID={testID}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
    >
      {icon !== null && <Ionicons name={icon} size={16} color={colors.danger} />}
      <Text variant="caption" tone="danger" style={[styles.text, centred && styles.centredText]}>
        {message}
      </Text>
    </View>
  );
}
