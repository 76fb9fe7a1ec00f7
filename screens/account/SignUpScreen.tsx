import { useState } from 'react';

import { Button, EmailInput, ErrorLine, Input, Notice, PasswordInput } from '../../components';
import { useAction } from '../../hooks/useAction';
import { getAuthErrorMessage, signUp } from '../../services/AuthService';
import { STUDENT_ACCESS, STUDENT_TEXTS, isStudentEmail } from '../../services/studentAccess';
import { AuthLink, AuthPage, AuthTitle, EMAIL_PLACEHOLDER } from './AuthPage';

/** The first failed check of the sign-up form, or none. The e-mail and password length are the
 * authentication service's to judge. */
function checkSignUp(fullName: string, password: string, confirmation: string, email: string): string | null {
  if (fullName.trim() === '') return 'Please enter your name.';
  if (password !== confirmation) return 'Passwords do not match.';
  // Only the campus's domains may join (where the deployment names them): said before an account
  // is made that the access rules would refuse a profile.
  if (!isStudentEmail(email.trim())) return STUDENT_TEXTS.outsideDomain(STUDENT_ACCESS.emailDomains);
  return null;
}

export function SignUpScreen() {
  const [fullName, setFullName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [refusal, setRefusal] = useState('');
  // The new account is signed in before its profile is written, so the redirect may take this
  // screen away first; the action then leaves a late failure unshown.
  const signUpAction = useAction(
    () => signUp(email.trim(), password, fullName.trim()).then(() => {}),
    getAuthErrorMessage,
  );

  const handleSignUp = () => {
    const found = checkSignUp(fullName, password, confirmation, email);
    setRefusal(found ?? '');
    signUpAction.clearError();
    if (found === null) void signUpAction.run();
  };

  return (
    <AuthPage
      tagline="Give, get and pass on textbooks on campus"
      footer={{
        prompt: 'Already have an account? ',
        link: <AuthLink href="/login" label="Log in" testID="signup-login-link" />,
      }}
    >
      <AuthTitle>Create your account</AuthTitle>
      <Input
        label="Full name"
        placeholder="Jane Doe"
        value={fullName}
        onChangeText={setFullName}
        autoCapitalize="words"
        autoComplete="name"
        textContentType="name"
        onSubmitEditing={handleSignUp}
        testID="signup-name"
      />
      <EmailInput
        label="Email"
        placeholder={EMAIL_PLACEHOLDER}
        value={email}
        onChangeText={setEmail}
        onSubmitEditing={handleSignUp}
        testID="signup-email"
      />
      {STUDENT_ACCESS.emailDomains.length > 0 && (
        <Notice icon="school-outline" testID="signup-domains">
          {STUDENT_TEXTS.acceptedDomains(STUDENT_ACCESS.emailDomains)}
        </Notice>
      )}
      <PasswordInput
        label="Password"
        placeholder="At least 6 characters"
        value={password}
        onChangeText={setPassword}
        autofill="new"
        onSubmitEditing={handleSignUp}
        testID="signup-password"
      />
      <PasswordInput
        label="Confirm password"
        placeholder="Repeat your password"
        value={confirmation}
        onChangeText={setConfirmation}
        autofill="new"
        subject="confirm password"
        onSubmitEditing={handleSignUp}
        testID="signup-confirm"
      />
      <ErrorLine message={refusal !== '' ? refusal : signUpAction.error} testID="auth-error" />
      <Button
        label="Sign Up"
        size="lg"
        loading={signUpAction.busy}
        onPress={handleSignUp}
        testID="signup-submit"
      />
    </AuthPage>
  );
}
