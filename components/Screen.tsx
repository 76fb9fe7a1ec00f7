import type { ReactElement, ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type RefreshControlProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useThemedStyles, type ThemeTokens } from '../theme';
import { ThemedStatusBar } from './ThemedStatusBar';

/**
 * How the body sits: `fixed` fills the screen (lists bring their own scrolling), `scroll` scrolls,
 * `form` scrolls above the keyboard and lets a tap on a control act while the keyboard is open.
 */
export type ScreenPreset = 'fixed' | 'scroll' | 'form';

export interface ScreenProps {
  /** A ScreenHeader or DetailHeader; they keep clear of the status bar themselves. */
  header?: ReactNode;
  preset?: ScreenPreset;
  children?: ReactNode;
  /** The body's own layout (padding, gaps, centring). */
  contentStyle?: StyleProp<ViewStyle>;
  /** Pull-to-refresh, for the scrolling presets. */
  refreshControl?: ReactElement<RefreshControlProps>;
  /** False on tab screens, whose tab bar keeps clear of the home indicator itself. */
  insetBottom?: boolean;
  testID?: string;
}

const createStyles = ({ colors }: ThemeTokens) =>
  StyleSheet.create({
    fill: { flex: 1, backgroundColor: colors.background },
    grow: { flexGrow: 1 },
  });

/** The frame of every screen: the status bar, an optional header, then the body. */
export function Screen({
  header,
  preset = 'fixed',
  children,
  contentStyle,
  refreshControl,
  insetBottom = true,
  testID,
}: ScreenProps) {
  const styles = useThemedStyles(createStyles);
  const insets = useSafeAreaInsets();
  // Without a header the body keeps clear of the status bar itself.
  const edges = {
    paddingTop: header == null ? insets.top : 0,
    paddingBottom: insetBottom ? insets.bottom : 0,
  };

  if (preset === 'fixed') {
    return (
      <View style={styles.fill} testID={testID}>
        <ThemedStatusBar />
        {header}
        <View role="main" style={[styles.fill, edges, contentStyle]}>
          {children}
        </View>
      </View>
    );
  }

  const body = (
    <ScrollView
      role="main"
      // The keyboard scrolls a region only once it has focus: on the web it can, even when it
      // holds nothing else to focus.
      focusable={Platform.OS === 'web'}
      style={styles.fill}
      contentContainerStyle={[styles.grow, edges]}
      refreshControl={refreshControl}
      keyboardShouldPersistTaps={preset === 'form' ? 'handled' : undefined}
    >
      <View style={[styles.grow, contentStyle]}>{children}</View>
    </ScrollView>
  );

  return (
    <View style={styles.fill} testID={testID}>
      <ThemedStatusBar />
      {header}
      {preset === 'form' ? (
        <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          {body}
        </KeyboardAvoidingView>
      ) : (
        body
      )}
    </View>
  );
}
