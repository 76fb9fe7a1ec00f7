import { Stack, usePathname, useRouter, useSegments } from 'expo-router';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { LoadingScreen } from '../../components';
import { useRouteDocumentTitle } from '../../hooks/documentTitle';
import { useAuth } from '../../services/AuthProvider';
import { needsEmailVerification } from '../../services/AuthService';
import { useTheme, useThemedStyles, type ThemeTokens } from '../../theme';
import { TutorialOverlay } from '../account/TutorialOverlay';
import { routeTitle } from './routeTitles';
import { useTutorial } from './TutorialProvider';
import { VerifyEmailBanner } from './verifyEmail/VerifyEmailBanner';

const createStyles = ({ colors }: ThemeTokens) =>
  StyleSheet.create({
    fill: { flex: 1, backgroundColor: colors.background },
    gate: { flex: 1, justifyContent: 'center', backgroundColor: colors.background },
  });

/**
 * The start-up gate, the redirect between the log-in screens and the app, the root stack and the
 * welcome tour above it. Screens never navigate after logging in or out: this redirect does.
 */
export function RootNavigator() {
  const { user, loading } = useAuth();
  const { checked, needsTutorial, markTutorialSeen } = useTutorial();
  const { colors } = useTheme();
  const styles = useThemedStyles(createStyles);
  const segments = useSegments();
  const router = useRouter();
  useRouteDocumentTitle(routeTitle(usePathname()));
  const insets = useSafeAreaInsets();
  // The uid whose address the banner saw verified (the account object itself does not re-render).
  const [verifiedUid, setVerifiedUid] = useState<string | null>(null);

  const gateOpen = !loading && checked;
  const signedIn = user !== null;
  const inAuthGroup = segments[0] === '(auth)';

  useEffect(() => {
    // The stack exists only once the gate is open; there is nothing to navigate before that.
    if (!gateOpen) return;
    if (!signedIn && !inAuthGroup) router.replace('/login');
    else if (signedIn && inAuthGroup) router.replace('/');
  }, [gateOpen, signedIn, inAuthGroup, router]);

  if (!gateOpen) {
    return (
      <View style={styles.gate}>
        <LoadingScreen />
      </View>
    );
  }

  const touring = signedIn && needsTutorial;
  const verifying = !inAuthGroup && needsEmailVerification(user) && verifiedUid !== user?.uid;
  const stack = (
    <Stack
      screenOptions={{
        headerShown: false,
        animation: 'fade',
        contentStyle: { backgroundColor: colors.background },
      }}
    />
  );
  return (
    <View style={styles.fill}>
      {verifying && user && (
        <VerifyEmailBanner
          email={user.email ?? ''}
          topInset={insets.top}
          onVerified={() => setVerifiedUid(user.uid)}
        />
      )}
      {/* While the tour shows, a screen reader reaches only the tour. */}
      <View
        style={styles.fill}
        testID="root-stack"
        aria-hidden={touring}
        accessibilityElementsHidden={touring}
        importantForAccessibility={touring ? 'no-hide-descendants' : 'auto'}
      >
        {/* Below the banner the screens are clear of the status bar already. One tree either way,
            so that the navigation keeps its state when the banner goes. */}
        <SafeAreaInsetsContext.Provider value={verifying ? { ...insets, top: 0 } : insets}>
          {stack}
        </SafeAreaInsetsContext.Provider>
      </View>
      {touring && <TutorialOverlay onDone={markTutorialSeen} />}
    </View>
  );
}
