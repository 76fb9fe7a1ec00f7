import { Stack, usePathname, useRouter, useSegments } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { LoadingScreen } from '../../components';
import { useRouteDocumentTitle } from '../../components/documentTitle';
import { useAuth } from '../../services/AuthProvider';
import { useTheme, useThemedStyles, type ThemeTokens } from '../../theme';
import { TutorialOverlay } from '../account/TutorialOverlay';
import { routeTitle } from './routeTitles';
import { useTutorial } from './TutorialProvider';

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
  return (
    <View style={styles.fill}>
      {/* While the tour shows, a screen reader reaches only the tour. */}
      <View
        style={styles.fill}
        testID="root-stack"
        aria-hidden={touring}
        accessibilityElementsHidden={touring}
        importantForAccessibility={touring ? 'no-hide-descendants' : 'auto'}
      >
        <Stack
          screenOptions={{
            headerShown: false,
            animation: 'fade',
            contentStyle: { backgroundColor: colors.background },
          }}
        />
      </View>
      {touring && <TutorialOverlay onDone={markTutorialSeen} />}
    </View>
  );
}
