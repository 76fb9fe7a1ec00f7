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
import { GRID_COLUMN_MAX, TEXT_COLUMN_MAX, useTabScreenEndRoom, useWideLayout } from './layout';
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
  /**
   * How wide the content grows on a wide window, centred: `grid` for listings in columns, `text`
   * (the default) for forms, lists and pages of reading. Phones use the whole width.
   */
  column?: 'grid' | 'text';
  testID?: string;
}

const createStyles = ({ colors }: ThemeTokens) =>
  StyleSheet.create({
    fill: { flex: 1, backgroundColor: colors.background },
    grow: { flexGrow: 1 },
    column: { width: '100%', alignSelf: 'center' },
  });

/** The frame of every screen: the status bar, an optional header, then the body. */
export function Screen({
  header,
  preset = 'fixed',
  children,
  contentStyle,
  refreshControl,
  insetBottom = true,
  column = 'text',
  testID,
}: ScreenProps) {
  const styles = useThemedStyles(createStyles);
  const insets = useSafeAreaInsets();
  const { wide } = useWideLayout();
  const endRoom = useTabScreenEndRoom();
  // Without a header the body keeps clear of the status bar itself.
  const edges = {
    paddingTop: header == null ? insets.top : 0,
    paddingBottom: (insetBottom ? insets.bottom : 0) + (preset === 'fixed' ? 0 : endRoom),
  };
  const columnStyle = wide
    ? [styles.column, { maxWidth: column === 'grid' ? GRID_COLUMN_MAX : TEXT_COLUMN_MAX }]
    : null;

  if (preset === 'fixed') {
    return (
      <View style={styles.fill} testID={testID}>
        <ThemedStatusBar />
        <View style={[styles.fill, columnStyle]}>
          {header}
          <View role="main" style={[styles.fill, edges, contentStyle]}>
            {children}
          </View>
        </View>
      </View>
    );
  }

  const body = (
    <ScrollView
      // The keyboard scrolls a region only once it has focus: on the web it can, even when it
      // holds nothing else to focus.
      focusable={Platform.OS === 'web'}
      style={styles.fill}
      contentContainerStyle={[styles.grow, edges]}
      refreshControl={refreshControl}
      keyboardShouldPersistTaps={preset === 'form' ? 'handled' : undefined}
    >
      <View role="main" style={[styles.grow, columnStyle, contentStyle]}>
        {children}
      </View>
    </ScrollView>
  );

  return (
    <View style={styles.fill} testID={testID}>
      <ThemedStatusBar />
      {header != null && <View style={columnStyle}>{header}</View>}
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
