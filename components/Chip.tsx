import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { radii, spacing, useThemedStyles, type ThemeTokens } from '../theme';
import { Text } from './Text';
import { touchTargetStyle } from './PressableScale';
import { rovingTarget } from './rovingFocus';

/**
 * How a chip shows that it is chosen: `brand` and `primary` fill it, `soft` tints it and draws
 * its border in the accent.
 */
export type ChipLook = 'brand' | 'primary' | 'soft';

export interface ChipProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  look?: ChipLook;
  disabled?: boolean;
  testID?: string;
}

const createStyles = ({ colors }: ThemeTokens) =>
  StyleSheet.create({
    chip: {
      ...touchTargetStyle,
      paddingHorizontal: spacing.md - spacing.xxs,
      alignItems: 'center',
      borderRadius: radii.pill,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.surface,
    },
    soft: { borderWidth: 1.5 },
    pressed: { opacity: 0.75 },
    dimmed: { opacity: 0.45 },
    label: { fontWeight: '600', color: colors.textSecondary },
    brandOn: { backgroundColor: colors.brand, borderColor: colors.brand },
    brandOnLabel: { color: colors.onBrand, fontWeight: '700' },
    primaryOn: { backgroundColor: colors.primary, borderColor: colors.primary },
    primaryOnLabel: { color: colors.onPrimary },
    softOn: { borderColor: colors.primary, backgroundColor: colors.primarySoft },
    softOnLabel: { color: colors.primary, fontWeight: '700' },
  });

/** Chips of one row take one Tab stop between them; the arrow keys move along the row. */
const InRow = createContext(false);

/**
 * What makes a pressable a chip for assistive technology: a toggle button whose chosen state each
 * platform reads its own way (`aria-pressed` on the web, where a selected state is refused on
 * buttons; the selected state on phones), and in a row the one Tab stop (the chosen chip; the
 * row's arrow keys reach the others).
 */
export function useChipAccessibility(selected: boolean, disabled = false): object {
  const inRow = useContext(InRow);
  if (Platform.OS !== 'web') {
    return { accessibilityRole: 'button', accessibilityState: { selected, disabled } };
  }
  return {
    accessibilityRole: 'button',
    'aria-pressed': selected,
    'aria-disabled': disabled || undefined,
    ...(inRow ? { tabIndex: selected ? 0 : -1 } : null),
  };
}

/** One choice of a row of chips, filled or tinted while chosen. */
export function Chip({ label, selected, onPress, look = 'brand', disabled = false, testID }: ChipProps) {
  const styles = useThemedStyles(createStyles);
  const chipAccessibility = useChipAccessibility(selected, disabled);
  const chosen = {
    brand: { fill: styles.brandOn, label: styles.brandOnLabel },
    primary: { fill: styles.primaryOn, label: styles.primaryOnLabel },
    soft: { fill: styles.softOn, label: styles.softOnLabel },
  }[look];
  return (
    <Pressable
      accessibilityLabel={label}
      {...chipAccessibility}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.chip,
        look === 'soft' && styles.soft,
        selected && chosen.fill,
        pressed && styles.pressed,
        disabled && styles.dimmed,
      ]}
    >
      <Text variant="caption" style={[styles.label, selected && chosen.label]}>
        {label}
      </Text>
    </Pressable>
  );
}

export interface ChipRowProps {
  /** What the row chooses, for assistive technology (e.g. "Categories"). */
  accessibilityLabel: string;
  children: ReactNode;
  /** A row that scrolls sideways; otherwise the chips wrap onto more lines. */
  scrolls?: boolean;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
}

interface KeyEvent {
  key: string;
  target: unknown;
  preventDefault: () => void;
}

/**
 * A row of chips that is one Tab stop on the web (the chosen chip, else the first), with the
 * arrow keys, Home and End moving focus inside it; Enter or Space chooses.
 */
export function ChipRow({
  accessibilityLabel,
  children,
  scrolls = false,
  style,
  contentContainerStyle,
}: ChipRowProps) {
  const row = useRef<View>(null);
  const chips = () =>
    Platform.OS === 'web' && row.current
      ? Array.from((row.current as unknown as HTMLElement).querySelectorAll<HTMLElement>('[aria-pressed]'))
      : [];

  // A row with nothing chosen yet is still reached with Tab, at its first chip.
  useEffect(() => {
    const all = chips();
    if (all.length > 0 && !all.some((chip) => chip.tabIndex === 0)) all[0].tabIndex = 0;
  });

  const onKeyDown = (event: KeyEvent) => {
    const all = chips();
    const target = rovingTarget(event.key, all.indexOf(event.target as HTMLElement), all.length);
    if (target === null) return;
    event.preventDefault();
    all[target].focus();
    all[target].scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  };

  const group = {
    ref: row,
    role: 'group' as const,
    accessibilityLabel,
    ...(Platform.OS === 'web' ? { onKeyDown } : null),
  };
  return (
    <InRow.Provider value>
      {scrolls ? (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          style={style}
          contentContainerStyle={contentContainerStyle}
        >
          <View {...group} style={styles.line}>
            {children}
          </View>
        </ScrollView>
      ) : (
        <View {...group} style={[styles.wrap, style, contentContainerStyle]}>
          {children}
        </View>
      )}
    </InRow.Provider>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', gap: spacing.sm },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
});
