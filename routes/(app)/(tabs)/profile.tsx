import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Button, Card, ScreenHeader, ThemedStatusBar, confirmDialog } from '../../../components';
import { useAuth } from '../../../services/AuthProvider';
import { getAuthErrorMessage, logOut } from '../../../services/AuthService';
import { radii, spacing, useThemedStyles, type ThemeTokens } from '../../../theme';

const createStyles = ({ colors, typography }: ThemeTokens) =>
  StyleSheet.create({
    content: { paddingHorizontal: spacing.lg, gap: spacing.md },
    error: {
      ...typography.caption,
      color: colors.danger,
      backgroundColor: colors.dangerSoft,
      borderRadius: radii.sm,
      padding: spacing.sm + spacing.xxs,
    },
    email: { ...typography.body, color: colors.textSecondary },
    account: { gap: spacing.md },
  });

export default function ProfileScreen() {
  const styles = useThemedStyles(createStyles);
  const { user } = useAuth();
  const [error, setError] = useState('');
  const [loggingOut, setLoggingOut] = useState(false);

  const confirmLogOut = async () => {
    const confirmed = await confirmDialog({
      title: 'Log Out?',
      message: 'Are you sure you want to log out?',
      confirmText: 'Log Out',
    });
    if (!confirmed) return;
    setError('');
    setLoggingOut(true);
    try {
      // Signed out, the root layout's redirect takes over and shows the log-in screen.
      await logOut();
    } catch (failure) {
      setError(getAuthErrorMessage(failure));
      setLoggingOut(false);
    }
  };

  return (
    <>
      <ThemedStatusBar />
      <ScreenHeader title="Profile" subtitle="Your account, your books and your standing." />
      <View style={styles.content}>
        {error !== '' && (
          <Text style={styles.error} accessibilityRole="alert">
            {error}
          </Text>
        )}
        <Card style={styles.account}>
          {user?.email ? <Text style={styles.email}>{user.email}</Text> : null}
          <Button
            label="Log Out"
            variant="dangerGhost"
            loading={loggingOut}
            onPress={confirmLogOut}
            testID="profile-log-out"
          />
        </Card>
      </View>
    </>
  );
}
