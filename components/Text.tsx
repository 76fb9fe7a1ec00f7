import { Text as NativeText, type TextProps as NativeTextProps } from 'react-native';

import { useTheme, type ColorToken, type Typography } from '../theme';

export type TextVariant = keyof Typography;

export interface TextProps extends NativeTextProps {
  /** The typography step; `body` unless told. */
  variant?: TextVariant;
  /** A palette colour instead of the variant's own. */
  tone?: ColorToken;
  align?: 'left' | 'center' | 'right';
}

/** Text in one of the theme's typography steps, optionally in another palette colour. */
export function Text({ variant = 'body', tone, align, style, ...props }: TextProps) {
  const { colors, typography } = useTheme();
  return (
    <NativeText
      {...props}
      style={[
        typography[variant],
        tone !== undefined && { color: colors[tone] },
        align !== undefined && { textAlign: align },
        style,
      ]}
    />
  );
}
