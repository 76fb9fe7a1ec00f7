import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { radii, spacing, useThemedStyles, type ThemeTokens } from '../theme';

export interface CardProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** Inner padding of 16. */
  padded?: boolean;
  /** Lifts the card with the `card` shadow. */
  elevated?: boolean;
  testID?: string;
}

const createStyles = ({ colors, shadows }: ThemeTokens) =>
  StyleSheet.create({
    card: {
      backgroundColor: colors.surface,
      borderRadius: radii.lg,
      borderWidth: 1,
      borderColor: colors.borderLight,
    },
    padded: { padding: spacing.md },
    elevated: shadows.card,
  });

export function Card({ children, style, padded = true, elevated = true, testID }: CardProps) {
  const styles = useThemedStyles(createStyles);
  return (
    <View testID={testID} style={[styles.card, padded && styles.padded, elevated && styles.elevated, style]}>
      {children}
    </View>
  );
}
