import { useEffect, useRef, useState } from 'react';
import { Text } from 'react-native';

import { Button, Input } from '../../components';
import { getAuthErrorMessage, signUp } from '../../services/AuthService';
import { useThemedStyles } from '../../theme';
import {
  AuthErrorBanner,
  AuthLink,
  AuthPage,
  EMAIL_PLACEHOLDER,
  PasswordField,
  createAuthStyles,
} from './login';

/** The first failed check of the sign-up form, or none. The e-mail and password length are the
 * authentication service's to judge. */
function checkSignUp(fullName: string, password: string, confirmation: string): string | null {
  if (fullName.trim() === '') return 'Please enter your name.';
  if (password !== confirmation) return 'Passwords do not match.';
  return null;
}

export default function SignUpScreen() {
  const styles = useThemedStyles(createAuthStyles);
  const [fullName, setFullName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // The new account is signed in before its profile is written, so the redirect may take this
  // screen away first; a late failure then has nowhere to show.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const submit = async () => {
    setError('');
    const refusal = checkSignUp(fullName, password, confirmation);
    if (refusal !== null) {
      setError(refusal);
      return;
    }
    setBusy(true);
    try {
      await signUp(email.trim(), password, fullName.trim());
    } catch (failure) {
      if (mounted.current) setError(getAuthErrorMessage(failure));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <AuthPage
      tagline="Give, get and pass on textbooks on campus"
      footer={
        <>
          {'Already have an account? '}
          <AuthLink href="/login" label="Log in" testID="signup-login-link" />
        </>
      }
    >
      <Text accessibilityRole="header" style={styles.title}>
        Create your account
      </Text>
      <Input
        label="Full name"
        placeholder="Jane Doe"
        value={fullName}
        onChangeText={setFullName}
        autoCapitalize="words"
        autoComplete="name"
        textContentType="name"
        testID="signup-name"
      />
      <Input
        label="Email"
        placeholder={EMAIL_PLACEHOLDER}
        value={email}
        onChangeText={setEmail}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType="email-address"
        autoComplete="email"
        textContentType="emailAddress"
        testID="signup-email"
      />
      <PasswordField
        label="Password"
        placeholder="At least 6 characters"
        value={password}
        onChangeText={setPassword}
        autoComplete="new-password"
        textContentType="newPassword"
        testID="signup-password"
      />
      <PasswordField
        label="Confirm password"
        placeholder="Repeat your password"
        value={confirmation}
        onChangeText={setConfirmation}
        autoComplete="new-password"
        textContentType="newPassword"
        subject="confirm password"
        testID="signup-confirm"
      />
      <AuthErrorBanner message={error} />
      <Button label="Sign Up" size="lg" loading={busy} onPress={submit} testID="signup-submit" />
    </AuthPage>
  );
}
