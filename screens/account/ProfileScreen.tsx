import { StyleSheet } from 'react-native';

import { Button, Card, ErrorLine, Screen, ScreenHeader, Text, confirmDialog } from '../../components';
import { useAction } from '../../hooks/useAction';
import { useAuth } from '../../services/AuthProvider';
import { getAuthErrorMessage, logOut } from '../../services/AuthService';
import { spacing } from '../../theme';

export function ProfileScreen() {
  const { user } = useAuth();
  // Signed out, the root layout's redirect takes over and shows the log-in screen.
  const logOutAction = useAction(logOut, getAuthErrorMessage);

  const confirmLogOut = async () => {
    const confirmed = await confirmDialog({
      title: 'Log Out?',
      message: 'Are you sure you want to log out?',
      confirmText: 'Log Out',
    });
    if (confirmed) await logOutAction.run();
  };

  return (
    <Screen
      header={<ScreenHeader title="Profile" subtitle="Your account, your books and your standing." />}
      contentStyle={styles.content}
      insetBottom={false}
    >
      <ErrorLine message={logOutAction.error} icon={null} testID="profile-error" />
      <Card style={styles.account}>
        {user?.email ? <Text tone="textSecondary">{user.email}</Text> : null}
        <Button
          label="Log Out"
          variant="dangerGhost"
          loading={logOutAction.busy}
          onPress={confirmLogOut}
          testID="profile-log-out"
        />
      </Card>
    </Screen>
  );
}

// No themed value here, so a plain sheet.
const styles = StyleSheet.create({
  content: { paddingHorizontal: spacing.lg, gap: spacing.md },
  account: { gap: spacing.md },
});
