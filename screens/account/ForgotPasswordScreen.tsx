import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';

import { Button, EmailInput, ErrorLine, Notice, Text } from '../../components';
import { useAction } from '../../hooks/useAction';
import { getAuthErrorMessage, sendPasswordReset } from '../../services/AuthService';
import { AuthLink, AuthPage, AuthTitle, EMAIL_PLACEHOLDER } from './AuthPage';
import { FORGOT_PASSWORD_TEXTS as T } from './forgotPassword/texts';

/**
 * Sends the e-mail with a link to a new password. The answer is the same whether or not the
 * address has an account; only a malformed address or a failed request shows an error.
 */
export function ForgotPasswordScreen() {
  const params = useLocalSearchParams<{ email?: string }>();
  const [email, setEmail] = useState(typeof params.email === 'string' ? params.email : '');
  const [sentTo, setSentTo] = useState<string | null>(null);
  const send = useAction(async () => {
    setSentTo(null);
    const address = email.trim();
    await sendPasswordReset(address);
    setSentTo(address);
  }, getAuthErrorMessage);
  const handleSend = () => void send.run();

  return (
    <AuthPage
      tagline={T.tagline}
      footer={{
        prompt: T.backPrompt,
        link: <AuthLink href="/login" label={T.back} testID="forgot-login-link" />,
      }}
    >
      <AuthTitle>{T.title}</AuthTitle>
      <Text tone="textSecondary">{T.intro}</Text>
      <EmailInput
        label="Email"
        placeholder={EMAIL_PLACEHOLDER}
        value={email}
        onChangeText={setEmail}
        onSubmitEditing={handleSend}
        testID="forgot-email"
      />
      <ErrorLine message={send.error} testID="forgot-error" />
      {sentTo !== null && (
        <Notice tone="success" icon="mail-outline" testID="forgot-sent">
          {T.sent}
        </Notice>
      )}
      <Button label={T.submit} size="lg" loading={send.busy} onPress={handleSend} testID="forgot-submit" />
    </AuthPage>
  );
}
