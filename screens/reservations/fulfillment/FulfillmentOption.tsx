import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Text, type IconName } from '../../../components';
import { fontSizes, radii, spacing, useTheme, useThemedStyles, type ThemeTokens } from '../../../theme';

const createStyles = ({ colors }: ThemeTokens) =>
  StyleSheet.create({
    option: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md - spacing.xs,
      padding: spacing.md - spacing.xs,
      borderRadius: radii.md,
      borderWidth: 1.5,
      borderColor: colors.border,
      backgroundColor: colors.surface,
    },
    selected: { borderColor: colors.primary, backgroundColor: colors.primarySoft },
    pressed: { opacity: 0.85 },
    texts: { flex: 1, minWidth: 0, gap: spacing.xxs },
    title: { fontSize: fontSizes.bodyLarge, fontWeight: '700', color: colors.text },
  });

export interface FulfillmentOptionProps {
  icon: IconName;
  title: string;
  /** Under the title: the address, or the fee badge. */
  below?: ReactNode;
  selected: boolean;
  accessibilityLabel: string;
  onPress: () => void;
  testID?: string;
}

/** One choice of the chooser: a radio with a glyph, a title and what goes under it. */
export function FulfillmentOption({
  icon,
  title,
  below,
  selected,
  accessibilityLabel,
  onPress,
  testID,
}: FulfillmentOptionProps) {
  const styles = useThemedStyles(createStyles);
  const { colors } = useTheme();
  return (
    <Pressable
      accessibilityRole="radio"
      role="radio"
      aria-checked={selected}
      accessibilityState={{ selected, checked: selected }}
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={({ pressed }) => [styles.option, selected && styles.selected, pressed && styles.pressed]}
      testID={testID}
    >
      <Ionicons name={icon} size={20} color={colors.primary} />
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        {below}
      </View>
      <Ionicons
        name={selected ? 'checkmark-circle' : 'ellipse-outline'}
        size={22}
        color={selected ? colors.primary : colors.textFaint}
      />
    </Pressable>
  );
}
