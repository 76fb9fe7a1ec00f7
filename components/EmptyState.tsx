import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { spacing, useThemedStyles, type ThemeTokens } from '../theme';
import { Button } from './Button';

export interface EmptyStateProps {
  /** An element, or a text such as an emoji. */
  icon?: ReactNode;
  title: string;
  message?: string;
  /** The button shows only when `onAction` is given too. */
  actionLabel?: string;
  onAction?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const MEDALLION = 72;

const createStyles = ({ colors, typography }: ThemeTokens) =>
  StyleSheet.create({
    container: {
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: spacing.lg,
      paddingVertical: spacing.xxl,
    },
    medallion: {
      width: MEDALLION,
      height: MEDALLION,
      borderRadius: MEDALLION / 2,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.primarySoft,
      marginBottom: spacing.md,
    },
    emoji: { fontSize: 30, lineHeight: 38, textAlign: 'center' },
    title: { ...typography.heading, textAlign: 'center' },
    message: { ...typography.caption, textAlign: 'center', maxWidth: 280, marginTop: 6 },
    action: { minWidth: 160, marginTop: spacing.lg },
  });

/** A centred placeholder for a list or page with nothing to show. */
export function EmptyState({ icon, title, message, actionLabel, onAction, style, testID }: EmptyStateProps) {
  const styles = useThemedStyles(createStyles);
  return (
    <View testID={testID} style={[styles.container, style]}>
      {icon != null && (
        <View style={styles.medallion}>
          {typeof icon === 'string' || typeof icon === 'number' ? (
            <Text style={styles.emoji}>{icon}</Text>
          ) : (
            icon
          )}
        </View>
      )}
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
      {message !== undefined && <Text style={styles.message}>{message}</Text>}
      {actionLabel !== undefined && onAction !== undefined && (
        <Button
          label={actionLabel}
          onPress={onAction}
          variant="secondary"
          size="sm"
          style={styles.action}
          testID={testID ? `${testID}-action` : 'empty-state-action'}
        />
      )}
    </View>
  );
}
