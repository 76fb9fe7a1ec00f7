import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { spacing, useThemedStyles, type ThemeTokens } from '../theme';

export interface ScreenHeaderProps {
  title?: string;
  subtitle?: string;
  /** Controls at the end of the row. */
  right?: ReactNode;
  /** Replaces the title, e.g. the brand mark with a badge. */
  titleNode?: ReactNode;
  testID?: string;
}

const createStyles = ({ colors, typography }: ThemeTokens) =>
  StyleSheet.create({
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md,
      paddingHorizontal: spacing.lg,
      paddingBottom: spacing.md,
      backgroundColor: colors.background,
    },
    titleBlock: { flex: 1, minWidth: 0 },
    title: typography.display,
    subtitle: { ...typography.caption, marginTop: spacing.xxs },
    controls: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  });

/** The top of a tab screen: a large title, an optional subtitle and controls at the end. */
export function ScreenHeader({ title, subtitle, right, titleNode, testID }: ScreenHeaderProps) {
  const styles = useThemedStyles(createStyles);
  const insets = useSafeAreaInsets();
  return (
    <View role="banner" testID={testID} style={[styles.header, { paddingTop: insets.top + spacing.sm }]}>
      <View style={styles.titleBlock}>
        {titleNode ?? (
          <Text accessibilityRole="header" numberOfLines={1} style={styles.title}>
            {title}
          </Text>
        )}
        {subtitle !== undefined && <Text style={styles.subtitle}>{subtitle}</Text>}
      </View>
      {right != null && <View style={styles.controls}>{right}</View>}
    </View>
  );
}
