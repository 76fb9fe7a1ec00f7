import { useMemo } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { radii, spacing, useTheme, type Palette } from '../theme';

export type BadgeTone = 'neutral' | 'brand' | 'success' | 'warning' | 'danger' | 'inverse';

export interface BadgeProps {
  label: string;
  tone?: BadgeTone;
  /** A small dot in the text colour before the label. */
  dot?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

function toneColors(colors: Palette, tone: BadgeTone): { fill: string; ink: string } {
  switch (tone) {
    case 'brand':
      return { fill: colors.primarySoft, ink: colors.primary };
    case 'success':
      return { fill: colors.successSoft, ink: colors.success };
    case 'warning':
      return { fill: colors.warningSoft, ink: colors.warning };
    case 'danger':
      return { fill: colors.dangerSoft, ink: colors.danger };
    case 'inverse':
      return { fill: colors.overImageScrim, ink: colors.onOverImageScrim };
    case 'neutral':
      return { fill: colors.surfaceAlt, ink: colors.textSecondary };
  }
}

/** A small pill with a status or a tag. */
export function Badge({ label, tone = 'neutral', dot = false, style, testID }: BadgeProps) {
  const { colors } = useTheme();
  const { fill, ink } = useMemo(() => toneColors(colors, tone), [colors, tone]);
  return (
    <View testID={testID} style={[styles.badge, { backgroundColor: fill }, style]}>
      {dot && (
        <View testID={testID ? `${testID}-dot` : undefined} style={[styles.dot, { backgroundColor: ink }]} />
      )}
      <Text numberOfLines={1} style={[styles.label, { color: ink }]}>
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    paddingHorizontal: 10,
    paddingVertical: spacing.xs,
    borderRadius: radii.pill,
  },
  dot: { width: 6, height: 6, borderRadius: 3 },
  label: { fontSize: 12, fontWeight: '700', letterSpacing: 0.2 },
});
