import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Text, type IconName } from '../../../components';
import {
  fontSizes,
  lineHeights,
  radii,
  spacing,
  useTheme,
  useThemedStyles,
  type Palette,
  type ThemeTokens,
} from '../../../theme';
import type { BannerTone } from './detailsRules';

const createStyles = ({ colors, shadows }: ThemeTokens) =>
  StyleSheet.create({
    bar: {
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: 0,
      paddingHorizontal: spacing.lg,
      paddingTop: spacing.md - spacing.xs,
      gap: spacing.sm + spacing.xxs,
      backgroundColor: colors.surface,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: colors.border,
      ...shadows.floating,
    },
    banner: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm + spacing.xxs,
      paddingHorizontal: spacing.md - spacing.xxs,
      paddingVertical: spacing.sm + spacing.xs,
      borderRadius: radii.md,
    },
    bannerText: { flex: 1, fontSize: fontSizes.body, fontWeight: '600', lineHeight: lineHeights.body },
    inline: {
      position: 'relative',
      padding: spacing.md,
      borderTopWidth: 0,
      borderRadius: radii.lg,
      borderWidth: 1,
      borderColor: colors.borderLight,
      ...shadows.card,
    },
  });

function toneColors(colors: Palette, tone: BannerTone): { fill: string; ink: string } {
  if (tone === 'success') return { fill: colors.successSoft, ink: colors.success };
  if (tone === 'warning') return { fill: colors.warningSoft, ink: colors.warning };
  return { fill: colors.surfaceAlt, ink: colors.textSecondary };
}

/**
 * The bar fixed to the bottom edge of the details, over the content; `inline`, a card in the flow
 * of the facts column (a wide window, where the action stands beside the photos).
 */
export function ActionBar({ children, inline = false }: { children: ReactNode; inline?: boolean }) {
  const styles = useThemedStyles(createStyles);
  const insets = useSafeAreaInsets();
  return (
    <View
      style={
        inline
          ? [styles.bar, styles.inline]
          : [styles.bar, { paddingBottom: Math.max(insets.bottom, spacing.md) }]
      }
      testID="book-action-bar"
    >
      {children}
    </View>
  );
}

export interface StateBannerProps {
  icon: IconName;
  text: string;
  tone?: BannerTone;
}

/** Where the listing stands for the viewer, in the tone's colour on its soft fill. */
export function StateBanner({ icon, text, tone = 'neutral' }: StateBannerProps) {
  const styles = useThemedStyles(createStyles);
  const { colors } = useTheme();
  const { fill, ink } = toneColors(colors, tone);
  return (
    <View style={[styles.banner, { backgroundColor: fill }]} testID="book-state-banner">
      <Ionicons name={icon} size={20} color={ink} />
      <Text style={[styles.bannerText, { color: ink }]}>{text}</Text>
    </View>
  );
}
