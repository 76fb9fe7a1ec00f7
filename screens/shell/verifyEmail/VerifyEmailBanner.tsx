import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button, ErrorLine, Notice } from '../../../components';
import { useAction } from '../../../hooks/useAction';
import {
  getAuthErrorMessage,
  refreshEmailVerification,
  resendVerificationEmail,
} from '../../../services/AuthService';
import { spacing, useThemedStyles, type ThemeTokens } from '../../../theme';
import { VERIFY_EMAIL_TEXTS as T } from './texts';

const createStyles = ({ colors }: ThemeTokens) =>
  StyleSheet.create({
    bar: {
      backgroundColor: colors.surface,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.borderLight,
      paddingHorizontal: spacing.md,
      paddingBottom: spacing.sm,
      gap: spacing.sm,
    },
    actions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  });

export interface VerifyEmailBannerProps {
  email: string;
  /** Space kept clear of the status bar above it. */
  topInset: number;
  /** Called once the service reports the address verified (and a fresh ID token says so). */
  onVerified: () => void;
}

/**
 * Above every screen of an account that has not verified its address yet (where the deployment
 * asks for it): what it cannot do until then, the verification e-mail sent again, and a check
 * after opening the link.
 */
export function VerifyEmailBanner({ email, topInset, onVerified }: VerifyEmailBannerProps) {
  const styles = useThemedStyles(createStyles);
  const [note, setNote] = useState('');
  const resend = useAction(async () => {
    setNote('');
    await resendVerificationEmail();
    setNote(T.resent(email));
  }, getAuthErrorMessage);
  const check = useAction(async () => {
    setNote('');
    if (await refreshEmailVerification()) onVerified();
    else setNote(T.stillUnverified);
  }, getAuthErrorMessage);

  return (
    <View
      style={[styles.bar, { paddingTop: topInset + spacing.sm }]}
      role="region"
      aria-label="E-mail verification"
      testID="verify-email-banner"
    >
      <Notice tone="warning" icon="mail-unread-outline">
        {T.message(email)}
      </Notice>
      <View style={styles.actions}>
        <Button
          label={T.resend}
          variant="outline"
          size="md"
          loading={resend.busy}
          onPress={() => void resend.run()}
          testID="verify-email-resend"
        />
        <Button
          label={T.check}
          variant="ghost"
          size="md"
          loading={check.busy}
          onPress={() => void check.run()}
          testID="verify-email-check"
        />
      </View>
      <View aria-live="polite" accessibilityLiveRegion="polite">
        {note !== '' && (
          <Notice tone="plain" testID="verify-email-note">
            {note}
          </Notice>
        )}
      </View>
      <ErrorLine message={resend.error || check.error} testID="verify-email-error" />
    </View>
  );
}
