import { StyleSheet, Text, View } from 'react-native';

import { radii, useThemedStyles, type ThemeTokens } from '../theme';

const createStyles = ({ colors }: ThemeTokens) =>
  StyleSheet.create({
    badge: {
      alignSelf: 'center',
      paddingHorizontal: 7,
      paddingVertical: 2,
      borderRadius: radii.pill,
      backgroundColor: colors.accent,
    },
    text: { fontSize: 10, fontWeight: '800', letterSpacing: 0.6, color: colors.onBrand },
  });

/** The "BETA" mark beside the product name. */
export function BetaBadge({ testID }: { testID?: string }) {
  const styles = useThemedStyles(createStyles);
  return (
    <View testID={testID} style={styles.badge}>
      <Text style={styles.text}>BETA</Text>
    </View>
  );
}
