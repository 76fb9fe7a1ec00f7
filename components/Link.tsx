import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { MIN_TOUCH_TARGET, fontSizes, spacing, useTheme } from '../theme';
import type { IconName } from './IconButton';
import { Text } from './Text';

export interface LinkProps {
  /** The visible text; also the accessible name unless `accessibilityLabel` says more. */
  label: string;
  onPress: () => void;
  /** A glyph before the text. */
  icon?: IconName;
  iconSize?: number;
  /** The text's size: the caption step, or the body step at the label or body size. */
  size?: 'caption' | 'label' | 'body';
  /** The space between the glyph and the text. */
  gap?: 'xs' | 'sm';
  /** Spans the row, the text taking what the glyph leaves (a long address). */
  stretch?: boolean;
  /** The text may be selected and copied. */
  selectable?: boolean;
  accessibilityLabel?: string;
  hitSlop?: number;
  /** Where the link sits (margins, padding, a fill behind it). */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A link in a screen's body: optional glyph, bold text in the primary colour, dimmed while pressed. */
export function Link({
  label,
  onPress,
  icon,
  iconSize = 16,
  size = 'caption',
  gap = 'sm',
  stretch = false,
  selectable,
  accessibilityLabel,
  hitSlop,
  style,
  testID,
}: LinkProps) {
  const { colors } = useTheme();
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={accessibilityLabel ?? label}
      onPress={onPress}
      hitSlop={hitSlop}
      style={({ pressed }) => [
        styles.row,
        { gap: spacing[gap] },
        !stretch && styles.hug,
        style,
        pressed && styles.pressed,
      ]}
      testID={testID}
    >
      {icon !== undefined && <Ionicons name={icon} size={iconSize} color={colors.primary} />}
      <Text
        variant={size === 'caption' ? 'caption' : 'body'}
        tone="primary"
        selectable={selectable}
        style={[size !== 'caption' && { fontSize: fontSizes[size] }, styles.text, stretch && styles.fill]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // A full touch target tall, though its text is one line.
  row: { flexDirection: 'row', alignItems: 'center', minHeight: MIN_TOUCH_TARGET },
  hug: { alignSelf: 'flex-start' },
  text: { fontWeight: '700' },
  fill: { flex: 1 },
  pressed: { opacity: 0.6 },
});
