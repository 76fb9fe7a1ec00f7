import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import { contentName, Text, type IconName } from '../../../components';
import { radii, spacing, useTheme, useThemedStyles, type ThemeTokens } from '../../../theme';

export interface NavRowProps {
  icon: IconName;
  label: string;
  sublabel?: string;
  onPress: () => void;
  testID?: string;
}

const ICON_BOX = 38;

const createStyles = ({ colors }: ThemeTokens) =>
  StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm + spacing.xs,
      paddingVertical: spacing.sm + spacing.xxs,
      paddingHorizontal: spacing.xs,
      borderRadius: radii.sm,
    },
    pressed: { backgroundColor: colors.background },
    icon: {
      width: ICON_BOX,
      height: ICON_BOX,
      borderRadius: radii.sm,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.primarySoft,
    },
    text: { flex: 1, minWidth: 0, gap: spacing.xxs },
  });

/** A row that opens another screen: a tinted glyph, the label over its sublabel, a chevron. */
export function NavRow({ icon, label, sublabel, onPress, testID }: NavRowProps) {
  const styles = useThemedStyles(createStyles);
  const { colors } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={contentName(label, sublabel)}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.icon}>
        <Ionicons name={icon} size={19} color={colors.primary} />
      </View>
      <View style={styles.text}>
        <Text variant="heading" numberOfLines={1}>
          {label}
        </Text>
        {sublabel !== undefined && (
          <Text variant="caption" numberOfLines={1}>
            {sublabel}
          </Text>
        )}
      </View>
      <Ionicons name="chevron-forward" size={18} color={colors.textFaint} />
    </Pressable>
  );
}
