import { StyleSheet, Text, View } from 'react-native';

import { radii, spacing, useThemedStyles, type ThemeTokens } from '../theme';
import { AppLogo } from './AppLogo';

export interface BrandMarkProps {
  size?: 'md' | 'lg';
  /** Puts the wordmark under the logo instead of beside it. */
  stacked?: boolean;
  testID?: string;
}

const SIZES = {
  md: { logo: 34, radius: 11, fontSize: 21 },
  lg: { logo: 64, radius: radii.xl, fontSize: 30 },
} as const;

const createStyles = ({ colors }: ThemeTokens) =>
  StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
    stacked: { alignItems: 'center', gap: spacing.md },
    wordmark: { fontWeight: '800', letterSpacing: -0.6, color: colors.text },
    secondHalf: { color: colors.brand },
  });

/** The logo followed by the "Shelvio" wordmark. */
export function BrandMark({ size = 'md', stacked = false, testID }: BrandMarkProps) {
  const styles = useThemedStyles(createStyles);
  const dims = SIZES[size];
  return (
    <View
      testID={testID}
      accessible
      accessibilityRole="image"
      accessibilityLabel="Shelvio"
      style={stacked ? styles.stacked : styles.row}
    >
      <AppLogo size={dims.logo} radius={dims.radius} />
      <Text style={[styles.wordmark, { fontSize: dims.fontSize }]}>
        Shel<Text style={styles.secondHalf}>vio</Text>
      </Text>
    </View>
  );
}
