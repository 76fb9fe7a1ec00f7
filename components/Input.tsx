import { useState, type ReactNode, type Ref } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { radii, spacing, useTheme, useThemedStyles, type ThemeTokens } from '../theme';

export interface InputProps extends TextInputProps {
  /** Shown above the field, in upper case. */
  label?: string;
  /** Shown under the field; colours the border. */
  error?: string;
  /** A short text after the value, such as a unit. */
  suffix?: string;
  /** An element at the end of the field, such as a show/hide-password toggle. */
  rightSlot?: ReactNode;
  /** An element before the text, such as a search glyph. */
  leftSlot?: ReactNode;
  containerStyle?: StyleProp<ViewStyle>;
  /** Shows "{length}/{maxLength}" under the field when `maxLength` is set. */
  showCounter?: boolean;
  ref?: Ref<TextInput>;
}

const createStyles = ({ colors, typography }: ThemeTokens) =>
  StyleSheet.create({
    label: { ...typography.label, marginBottom: spacing.sm },
    field: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      minHeight: 50,
      paddingHorizontal: spacing.md,
      backgroundColor: colors.surface,
      borderWidth: 1.5,
      borderColor: colors.border,
      borderRadius: radii.md,
    },
    // Two points wide, as the focus ring of every other control.
    focused: { borderColor: colors.primary, borderWidth: 2, paddingHorizontal: spacing.md - 0.5 },
    invalid: { borderColor: colors.danger },
    multilineField: { minHeight: 100, alignItems: 'flex-start' },
    text: {
      flex: 1,
      minWidth: 0,
      paddingVertical: 13,
      fontSize: 15,
      color: colors.text,
      // The border shows focus; the browser's own focus ring would double it.
      outlineStyle: 'solid',
      outlineWidth: 0,
    },
    multilineText: { minHeight: 100, textAlignVertical: 'top' },
    suffix: { fontSize: 14, fontWeight: '700', color: colors.textMuted },
    footer: {
      flexDirection: 'row',
      justifyContent: 'space-between',
      alignItems: 'flex-start',
      gap: spacing.sm,
      marginTop: 6,
    },
    error: { flex: 1, fontSize: 12.5, lineHeight: 17, color: colors.danger },
    spacer: { flex: 1 },
    counter: { fontSize: 11.5, color: colors.textMuted, fontVariant: ['tabular-nums'] },
    counterFull: { color: colors.danger, fontWeight: '600' },
  });

export function Input({
  label,
  error,
  suffix,
  rightSlot,
  leftSlot,
  multiline,
  containerStyle,
  showCounter = false,
  maxLength,
  value,
  style,
  onFocus,
  onBlur,
  accessibilityLabel,
  ref,
  ...textInputProps
}: InputProps) {
  const styles = useThemedStyles(createStyles);
  const { colors } = useTheme();
  const [focused, setFocused] = useState(false);

  const length = value?.length ?? 0;
  const counterShown = showCounter && maxLength !== undefined;
  const hasError = error !== undefined && error !== '';
  const atMaximum = counterShown && length >= maxLength;

  const handleFocus: TextInputProps['onFocus'] = (event) => {
    setFocused(true);
    onFocus?.(event);
  };
  const handleBlur: TextInputProps['onBlur'] = (event) => {
    setFocused(false);
    onBlur?.(event);
  };

  return (
    <View style={containerStyle}>
      {label !== undefined && <Text style={styles.label}>{label}</Text>}
      <View
        style={[
          styles.field,
          multiline && styles.multilineField,
          focused && styles.focused,
          hasError && styles.invalid,
        ]}
      >
        {leftSlot}
        <TextInput
          ref={ref}
          {...textInputProps}
          value={value}
          maxLength={maxLength}
          multiline={multiline}
          onFocus={handleFocus}
          onBlur={handleBlur}
          accessibilityLabel={accessibilityLabel ?? label ?? textInputProps.placeholder}
          placeholderTextColor={colors.textFaint}
          style={[styles.text, multiline && styles.multilineText, style]}
        />
        {suffix !== undefined && <Text style={styles.suffix}>{suffix}</Text>}
        {rightSlot}
      </View>
      {(hasError || counterShown) && (
        <View testID={textInputProps.testID && `${textInputProps.testID}-footer`} style={styles.footer}>
          {hasError ? <Text style={styles.error}>{error}</Text> : <View style={styles.spacer} />}
          {counterShown && (
            <Text
              accessibilityLabel={`${length} of ${maxLength} characters used`}
              style={[styles.counter, atMaximum && styles.counterFull]}
            >
              {`${length}/${maxLength}`}
            </Text>
          )}
        </View>
      )}
    </View>
  );
}

/** An e-mail address field: no capitals or corrections, the e-mail keyboard and autofill. */
export function EmailInput(props: InputProps) {
  return (
    <Input
      autoCapitalize="none"
      autoCorrect={false}
      keyboardType="email-address"
      autoComplete="email"
      textContentType="emailAddress"
      {...props}
    />
  );
}
