import type { ReactNode, Ref } from 'react';
import { ActivityIndicator, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { radii, spacing, useThemedStyles, type ThemeTokens } from '../theme';
import { PressableScale } from './PressableScale';

export type ButtonVariant = 'primary' | 'secondary' | 'outline' | 'ghost' | 'danger' | 'dangerGhost';
export type ButtonSize = 'sm' | 'md' | 'lg';

export interface ButtonProps {
  label: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Busy: shows a spinner and ignores presses, at full colour. */
  loading?: boolean;
  /** Dimmed and ignores presses. */
  disabled?: boolean;
  /** Drawn before the label, e.g. an Ionicons glyph. */
  icon?: ReactNode;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  testID?: string;
  /** The pressable element, e.g. to move keyboard focus onto it. */
  ref?: Ref<View>;
}

const SIZES: Record<
  ButtonSize,
  { height: number; fontSize: number; paddingHorizontal: number; radius: number }
> = {
  sm: { height: 44, fontSize: 13, paddingHorizontal: spacing.md, radius: radii.sm },
  md: { height: 48, fontSize: 15, paddingHorizontal: spacing.lg, radius: radii.md },
  lg: { height: 54, fontSize: 16, paddingHorizontal: spacing.lg, radius: radii.md },
};

const createStyles = ({ colors }: ThemeTokens) => {
  const variants: Record<ButtonVariant, { fill: string; label: string; border?: string }> = {
    primary: { fill: colors.brand, label: colors.onBrand },
    secondary: { fill: colors.primarySoft, label: colors.primary },
    outline: { fill: colors.surface, label: colors.text, border: colors.border },
    ghost: { fill: 'transparent', label: colors.primary },
    danger: { fill: colors.danger, label: colors.onPrimary },
    dangerGhost: { fill: colors.surface, label: colors.danger, border: colors.danger },
  };
  return {
    variants,
    sheet: StyleSheet.create({
      base: {
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'center',
        gap: spacing.sm,
      },
      dimmed: { opacity: 0.45 },
      label: { fontWeight: '700', letterSpacing: 0.1, textAlign: 'center', flexShrink: 1 },
      icon: { alignItems: 'center', justifyContent: 'center' },
    }),
  };
};

export function Button({
  label,
  onPress,
  variant = 'primary',
  size = 'md',
  loading = false,
  disabled = false,
  icon,
  style,
  accessibilityLabel,
  testID,
  ref,
}: ButtonProps) {
  const { variants, sheet } = useThemedStyles(createStyles);
  const look = variants[variant];
  const dims = SIZES[size];

  return (
    <PressableScale
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: disabled || loading, busy: loading }}
      disabled={disabled || loading}
      onPress={onPress}
      testID={testID}
      style={[
        sheet.base,
        {
          height: dims.height,
          paddingHorizontal: dims.paddingHorizontal,
          borderRadius: dims.radius,
          backgroundColor: look.fill,
        },
        look.border !== undefined && { borderWidth: 1, borderColor: look.border },
        disabled && sheet.dimmed,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator size="small" color={look.label} />
      ) : (
        <>
          {icon != null && <View style={sheet.icon}>{icon}</View>}
          <Text numberOfLines={1} style={[sheet.label, { fontSize: dims.fontSize, color: look.label }]}>
            {label}
          </Text>
        </>
      )}
    </PressableScale>
  );
}
