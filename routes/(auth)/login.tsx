import Ionicons from '@expo/vector-icons/Ionicons';
import { Link } from 'expo-router';
import { useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  BrandMark,
  Button,
  Card,
  FadeInView,
  Input,
  PressableScale,
  ThemedStatusBar,
  type InputProps,
} from '../../components';
import { getAuthErrorMessage, logIn } from '../../services/AuthService';
import { radii, spacing, useTheme, useThemedStyles, type ThemeTokens } from '../../theme';

/** An example address for the e-mail fields of the log-in and sign-up screens. */
export const EMAIL_PLACEHOLDER = 'jane.doe@university.edu';

export const createAuthStyles = ({ colors, typography }: ThemeTokens) =>
  StyleSheet.create({
    fill: { flex: 1, backgroundColor: colors.background },
    page: {
      flexGrow: 1,
      justifyContent: 'center',
      paddingHorizontal: spacing.lg,
      gap: spacing.lg,
    },
    column: { width: '100%', maxWidth: 440, alignSelf: 'center', gap: spacing.lg },
    brand: { alignItems: 'center', gap: spacing.sm },
    tagline: { ...typography.body, color: colors.textSecondary, textAlign: 'center' },
    form: { gap: spacing.md },
    title: { ...typography.title, marginBottom: spacing.xs },
    banner: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      paddingHorizontal: spacing.md - spacing.xxs,
      paddingVertical: spacing.sm + spacing.xxs,
      borderRadius: radii.sm,
      backgroundColor: colors.dangerSoft,
    },
    bannerText: { flex: 1, fontSize: 13, lineHeight: 18, color: colors.danger },
    footer: { ...typography.body, color: colors.textSecondary, textAlign: 'center' },
    link: { color: colors.primary, fontWeight: '700' },
  });

/**
 * The shared frame of the two forms: a scrolling page centred on the background, the stacked
 * brand mark with a tagline, the form card, and the line that links to the other form.
 */
export function AuthPage({
  tagline,
  children,
  footer,
}: {
  tagline: string;
  children: ReactNode;
  footer: ReactNode;
}) {
  const styles = useThemedStyles(createAuthStyles);
  const insets = useSafeAreaInsets();
  return (
    <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ThemedStatusBar />
      <ScrollView
        style={styles.fill}
        contentContainerStyle={[
          styles.page,
          { paddingTop: insets.top + spacing.xl, paddingBottom: insets.bottom + spacing.xl },
        ]}
        // A tap on a control while the keyboard is open acts on the control at once.
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.column}>
          <FadeInView style={styles.brand}>
            <BrandMark size="lg" stacked />
            <Text style={styles.tagline}>{tagline}</Text>
          </FadeInView>
          <FadeInView delay={90}>
            <Card style={styles.form}>{children}</Card>
          </FadeInView>
          <FadeInView delay={160}>
            <Text style={styles.footer}>{footer}</Text>
          </FadeInView>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/** The one failure of the form, above its button. */
export function AuthErrorBanner({ message }: { message: string }) {
  const styles = useThemedStyles(createAuthStyles);
  const { colors } = useTheme();
  if (message === '') return null;
  return (
    <View
      style={styles.banner}
      testID="auth-error"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
    >
      <Ionicons name="alert-circle-outline" size={16} color={colors.danger} />
      <Text style={styles.bannerText}>{message}</Text>
    </View>
  );
}

/**
 * A password field with its show/hide eye. `subject` names the field in the eye's label
 * ("Show {subject}" / "Hide {subject}"); the eye's testID is the field's followed by "-toggle".
 */
export function PasswordField({
  subject = 'password',
  testID,
  ...inputProps
}: Omit<InputProps, 'secureTextEntry' | 'rightSlot'> & { subject?: string; testID: string }) {
  const { colors } = useTheme();
  const [shown, setShown] = useState(false);
  return (
    <Input
      {...inputProps}
      secureTextEntry={!shown}
      autoCapitalize="none"
      autoCorrect={false}
      testID={testID}
      rightSlot={
        <PressableScale
          accessibilityRole="button"
          accessibilityLabel={`${shown ? 'Hide' : 'Show'} ${subject}`}
          hitSlop={10}
          onPress={() => setShown((current) => !current)}
          testID={`${testID}-toggle`}
        >
          <Ionicons name={shown ? 'eye-off-outline' : 'eye-outline'} size={20} color={colors.textMuted} />
        </PressableScale>
      }
    />
  );
}

/** A link between the two forms, inside the footer line. */
export function AuthLink({
  href,
  label,
  testID,
}: {
  href: '/login' | '/signup';
  label: string;
  testID: string;
}) {
  const styles = useThemedStyles(createAuthStyles);
  return (
    <Link
      href={href}
      push
      style={styles.link}
      accessibilityRole="link"
      accessibilityLabel={label}
      testID={testID}
    >
      {label}
    </Link>
  );
}

export default function LoginScreen() {
  const styles = useThemedStyles(createAuthStyles);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    setError('');
    setBusy(true);
    try {
      // The redirect of the root layout takes a signed-in user into the app.
      await logIn(email.trim(), password);
    } catch (failure) {
      setError(getAuthErrorMessage(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <AuthPage
      tagline="The student marketplace for used textbooks"
      footer={
        <>
          {"Don't have an account? "}
          <AuthLink href="/signup" label="Sign up" testID="login-signup-link" />
        </>
      }
    >
      <Text accessibilityRole="header" style={styles.title}>
        Welcome back
      </Text>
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
        testID="login-email"
      />
      <PasswordField
        label="Password"
        placeholder="Your password"
        value={password}
        onChangeText={setPassword}
        autoComplete="current-password"
        textContentType="password"
        testID="login-password"
      />
      <AuthErrorBanner message={error} />
      <Button label="Log In" size="lg" loading={busy} onPress={submit} testID="login-submit" />
    </AuthPage>
  );
}
