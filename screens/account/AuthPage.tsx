import { Link } from 'expo-router';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { BrandMark, Card, FadeInView, Screen, Text } from '../../components';
import { touchTargetStyle } from '../../components/PressableScale';
import { spacing, useThemedStyles, type ThemeTokens } from '../../theme';

/** An example address for the e-mail fields of the log-in and sign-up screens. */
export const EMAIL_PLACEHOLDER = 'jane.doe@university.edu';

const createStyles = ({ colors }: ThemeTokens) =>
  StyleSheet.create({
    page: {
      justifyContent: 'center',
      paddingHorizontal: spacing.lg,
      paddingVertical: spacing.xl,
      gap: spacing.lg,
    },
    column: { width: '100%', maxWidth: 440, alignSelf: 'center', gap: spacing.lg },
    brand: { alignItems: 'center', gap: spacing.sm },
    form: { gap: spacing.md },
    footer: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center' },
    // The link's target is a full touch target tall, though its text is one line of the footer.
    linkTarget: { ...touchTargetStyle, alignItems: 'center' },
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
  /** The line under the card: a question, then the link that answers it. */
  footer: { prompt: string; link: ReactNode };
}) {
  const styles = useThemedStyles(createStyles);
  return (
    <Screen preset="form" contentStyle={styles.page}>
      <View style={styles.column}>
        <FadeInView style={styles.brand}>
          <BrandMark size="lg" stacked />
          <Text tone="textSecondary" align="center">
            {tagline}
          </Text>
        </FadeInView>
        <FadeInView delay={90}>
          <Card style={styles.form}>{children}</Card>
        </FadeInView>
        <FadeInView delay={160}>
          <View style={styles.footer}>
            <Text tone="textSecondary">{footer.prompt}</Text>
            {footer.link}
          </View>
        </FadeInView>
      </View>
    </Screen>
  );
}

/** The title of the form card. */
export function AuthTitle({ children }: { children: string }) {
  return (
    <Text variant="title" accessibilityRole="header" style={{ marginBottom: spacing.xs }}>
      {children}
    </Text>
  );
}

/** A link between the two forms, at the end of the footer line. */
export function AuthLink({
  href,
  label,
  testID,
}: {
  href: '/login' | '/signup' | '/forgot-password' | `/forgot-password?email=${string}`;
  label: string;
  testID: string;
}) {
  const styles = useThemedStyles(createStyles);
  return (
    <Link href={href} push asChild>
      <Pressable
        accessibilityRole="link"
        accessibilityLabel={label}
        testID={testID}
        style={styles.linkTarget}
      >
        <Text style={styles.link}>{label}</Text>
      </Pressable>
    </Link>
  );
}
