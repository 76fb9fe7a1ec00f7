import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { radii, spacing, useTheme, useThemedStyles, type ColorToken, type ThemeTokens } from '../theme';
import { announce } from './announce';
import type { IconName } from './IconButton';
import { Text } from './Text';

/** `plain` is a quiet note on the page; the others are banners on their tone's soft fill. */
export type NoticeTone = 'plain' | 'neutral' | 'success' | 'warning' | 'danger';

export interface NoticeProps {
  tone?: NoticeTone;
  icon?: IconName;
  /** The glyph's and the text's colour instead of the tone's own. */
  ink?: ColorToken;
  children: ReactNode;
  /** The outcome of an action: spoken by the screen reader when it appears or changes. */
  announced?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const INK: Record<NoticeTone, ColorToken> = {
  plain: 'textSecondary',
  neutral: 'textSecondary',
  success: 'success',
  warning: 'warning',
  danger: 'danger',
};

const createStyles = ({ colors }: ThemeTokens) =>
  StyleSheet.create({
    box: {
      flexDirection: 'row',
      alignItems: 'flex-start',
      gap: spacing.sm + spacing.xxs,
      borderRadius: radii.md,
      paddingHorizontal: spacing.md - spacing.xxs,
      paddingVertical: spacing.sm + spacing.xs,
    },
    plain: { paddingHorizontal: 0, paddingVertical: 0 },
    neutral: { backgroundColor: colors.surfaceAlt },
    success: { backgroundColor: colors.successSoft },
    warning: { backgroundColor: colors.warningSoft },
    danger: { backgroundColor: colors.dangerSoft },
    icon: { marginTop: 1 },
    text: { flex: 1 },
  });

/** A line of guidance or a state banner: a glyph, then the text, in the tone's colours. */
export function Notice({ tone = 'plain', icon, ink, children, announced, style, testID }: NoticeProps) {
  const styles = useThemedStyles(createStyles);
  useEffect(() => {
    if (announced !== undefined) announce(announced);
  }, [announced]);
  const { colors } = useTheme();
  const color = ink ?? INK[tone];
  return (
    <View style={[styles.box, styles[tone], style]} testID={testID}>
      {icon && <Ionicons name={icon} size={17} color={colors[color]} style={styles.icon} />}
      <Text variant="caption" tone={color} style={styles.text}>
        {children}
      </Text>
    </View>
  );
}
