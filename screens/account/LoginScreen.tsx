import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button, EmailInput, ErrorLine, PasswordInput } from '../../components';
import { useAction } from '../../hooks/useAction';
import { getAuthErrorMessage, logIn } from '../../services/AuthService';
import { AuthLink, AuthPage, AuthTitle, EMAIL_PLACEHOLDER } from './AuthPage';

// Plain layout, nothing themed.
const styles = StyleSheet.create({ forgot: { alignSelf: 'flex-end' } });

export function LoginScreen() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // The redirect of the root layout takes a signed-in user into the app.
  const logInAction = useAction(() => logIn(email.trim(), password).then(() => {}), getAuthErrorMessage);
  const handleLogIn = () => void logInAction.run();

  return (
    <AuthPage
      tagline="The student marketplace for used textbooks"
      footer={{
        prompt: "Don't have an account? ",
        link: <AuthLink href="/signup" label="Sign up" testID="login-signup-link" />,
      }}
    >
      <AuthTitle>Welcome back</AuthTitle>
      <EmailInput
        label="Email"
        placeholder={EMAIL_PLACEHOLDER}
        value={email}
        onChangeText={setEmail}
        onSubmitEditing={handleLogIn}
        testID="login-email"
      />
      <PasswordInput
        label="Password"
        placeholder="Your password"
        value={password}
        onChangeText={setPassword}
        autofill="current"
        onSubmitEditing={handleLogIn}
        testID="login-password"
      />
      <View style={styles.forgot}>
        <AuthLink
          href={
            email.trim() === ''
              ? '/forgot-password'
              : `/forgot-password?email=${encodeURIComponent(email.trim())}`
          }
          label="Forgot password?"
          testID="login-forgot"
        />
      </View>
      <ErrorLine message={logInAction.error} testID="auth-error" />
      <Button
        label="Log In"
        size="lg"
        loading={logInAction.busy}
        onPress={handleLogIn}
        testID="login-submit"
      />
    </AuthPage>
  );
}
