import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MIN_TOUCH_TARGET, spacing, useTheme, useThemedStyles, type ThemeTokens } from '../theme';
import { PressableScale } from './PressableScale';

export interface DetailHeaderProps {
  title: string;
  /** Held in a slot as wide as the back button, so the title stays centred. */
  right?: ReactNode;
  testID?: string;
}

const SIDE = 38;

const createStyles = ({ colors, typography }: ThemeTokens) =>
  StyleSheet.create({
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md,
      paddingHorizontal: spacing.md,
      paddingBottom: spacing.sm,
      backgroundColor: colors.background,
    },
    back: {
      width: SIDE,
      height: SIDE,
      borderRadius: SIDE / 2,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.surface,
      borderWidth: 1,
      borderColor: colors.borderLight,
    },
    title: { ...typography.heading, fontSize: 17, flex: 1, textAlign: 'center' },
    // As wide as the back button's target, so the title stays centred.
    right: { width: MIN_TOUCH_TARGET, alignItems: 'flex-end', justifyContent: 'center' },
  });

/** The top bar of a pushed screen: back button, centred title and an optional control. */
export function DetailHeader({ title, right, testID }: DetailHeaderProps) {
  const styles = useThemedStyles(createStyles);
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const router = useRouter();

  const goBack = () => {
    // Opened directly from a link there is nothing below this screen: fall back to Browse.
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };

  return (
    <View role="banner" testID={testID} style={[styles.header, { paddingTop: insets.top + spacing.xs }]}>
      <PressableScale
        accessibilityRole="button"
        accessibilityLabel="Go back"
        hitSlop={8}
        onPress={goBack}
        testID="detail-header-back"
        style={styles.back}
      >
        <Ionicons name="chevron-back" size={22} color={colors.text} />
      </PressableScale>
      <Text accessibilityRole="header" numberOfLines={1} style={styles.title}>
        {title}
      </Text>
      <View style={styles.right}>{right}</View>
    </View>
  );
}
