import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button, Card, DetailHeader, ErrorLine, FadeInView, Screen, Text } from '../../components';
import { useAction } from '../../hooks/useAction';
import { changePassword } from '../../services/AuthService';
import { spacing, useTheme, useThemedStyles, type ThemeTokens } from '../../theme';
import { PasswordField } from './changePassword/PasswordField';
import {
  MIN_PASSWORD_LENGTH,
  passwordChangeError,
  passwordErrorMessage,
} from './changePassword/passwordRules';
import { CHANGE_PASSWORD_TEXTS as T } from './changePassword/texts';

const TICK_CIRCLE = 72;

const createStyles = ({ colors, typography }: ThemeTokens) =>
  StyleSheet.create({
    content: { padding: spacing.lg },
    card: { gap: spacing.md },
    intro: { ...typography.body, color: colors.textSecondary },
    success: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      padding: spacing.lg,
      gap: spacing.md,
    },
    tick: {
      width: TICK_CIRCLE,
      height: TICK_CIRCLE,
      borderRadius: TICK_CIRCLE / 2,
      backgroundColor: colors.successSoft,
      alignItems: 'center',
      justifyContent: 'center',
    },
    successTitle: { ...typography.title, textAlign: 'center' },
    successText: { ...typography.body, color: colors.textSecondary, textAlign: 'center' },
    done: { alignSelf: 'stretch' },
  });

export function ChangePasswordScreen() {
  const styles = useThemedStyles(createStyles);
  const { colors } = useTheme();
  const router = useRouter();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [checkError, setCheckError] = useState('');
  const [succeeded, setSucceeded] = useState(false);

  // Neither password is trimmed: blanks are characters of a password.
  const update = useAction(async (currentPassword: string, newPassword: string) => {
    await changePassword(currentPassword, newPassword);
    setCurrent('');
    setNext('');
    setConfirmation('');
    setSucceeded(true);
  }, passwordErrorMessage);

  const handleUpdate = () => {
    if (update.busy) return;
    setCheckError('');
    update.clearError();
    const refusal = passwordChangeError(current, next, confirmation);
    if (refusal !== null) {
      setCheckError(refusal);
      return;
    }
    void update.run(current, next);
  };

  const edit = (setter: (text: string) => void) => (text: string) => {
    setter(text);
    setCheckError('');
    update.clearError();
  };

  const done = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/edit-profile');
  };

  const header = <DetailHeader title={T.header} />;

  if (succeeded) {
    return (
      <Screen header={header} testID="change-password-success">
        <FadeInView style={styles.success}>
          <View style={styles.tick}>
            <Ionicons name="checkmark" size={36} color={colors.success} />
          </View>
          <Text style={styles.successTitle} accessibilityRole="header">
            {T.successTitle}
          </Text>
          <Text style={styles.successText}>{T.successMessage}</Text>
          <Button label={T.done} onPress={done} style={styles.done} testID="change-password-done" />
        </FadeInView>
      </Screen>
    );
  }

  const error = checkError || update.error;
  return (
    <Screen header={header} preset="form" contentStyle={styles.content} testID="change-password-screen">
      <FadeInView>
        <Card style={styles.card}>
          <Text style={styles.intro}>{T.intro}</Text>
          <PasswordField
            label={T.current}
            placeholder={T.currentPlaceholder}
            value={current}
            onChangeText={edit(setCurrent)}
            onSubmitEditing={handleUpdate}
            testID="change-password-current"
          />
          <PasswordField
            label={T.next}
            placeholder={T.nextPlaceholder(MIN_PASSWORD_LENGTH)}
            value={next}
            onChangeText={edit(setNext)}
            onSubmitEditing={handleUpdate}
            testID="change-password-new"
          />
          <PasswordField
            label={T.confirm}
            placeholder={T.confirmPlaceholder}
            value={confirmation}
            onChangeText={edit(setConfirmation)}
            onSubmitEditing={handleUpdate}
            testID="change-password-confirm"
          />
          <ErrorLine message={error} testID="change-password-error" />
          <Button
            label={T.submit}
            size="lg"
            loading={update.busy}
            onPress={handleUpdate}
            testID="change-password-submit"
          />
        </Card>
      </FadeInView>
    </Screen>
  );
}
