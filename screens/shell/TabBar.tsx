import Ionicons from '@expo/vector-icons/Ionicons';
import type { Tabs } from 'expo-router';
// The navigator's own bar; expo-router keeps its copy of React Navigation's tabs under build/.
import { BottomTabBar, type BottomTabBarProps } from 'expo-router/build/react-navigation/bottom-tabs';
import type { ComponentProps } from 'react';
import { Platform, StyleSheet, View, type ColorValue } from 'react-native';

import { spacing, tabBarMetrics, useTheme, useThemedStyles, type ThemeTokens } from '../../theme';

/** The options of the tab navigator and of one tab, as plain objects. */
export type TabOptions = Exclude<
  NonNullable<ComponentProps<typeof Tabs>['screenOptions']>,
  (...args: never[]) => unknown
>;

/** Tab glyphs that also exist with an "-outline" twin. */
type TabGlyph = 'storefront' | 'library' | 'bookmark' | 'person-circle';

/** The filled glyph for the focused tab, its outline otherwise. */
export function TabIcon({ name, focused, color }: { name: TabGlyph; focused: boolean; color: ColorValue }) {
  return <Ionicons name={focused ? name : `${name}-outline`} size={tabBarMetrics.iconSize} color={color} />;
}

const SELL_RING = 3;

/**
 * How far the raised button stands out above the top edge of the bar: the lift, less the part of
 * the circle that stays within the icon row (the row is as high as a glyph, 7 points below the top).
 */
export const SELL_BUTTON_OVERHANG =
  tabBarMetrics.sellLift + (tabBarMetrics.sellButtonSize - tabBarMetrics.iconSize) / 2 - 7;

/** The free space at the end of a tab screen's scrolling content: the overhang and a margin. */
export const TAB_SCREEN_END_ROOM = SELL_BUTTON_OVERHANG + spacing.md;

const createSellStyles = ({ colors, shadows }: ThemeTokens) =>
  StyleSheet.create({
    button: {
      width: tabBarMetrics.sellButtonSize,
      height: tabBarMetrics.sellButtonSize,
      borderRadius: tabBarMetrics.sellButtonSize / 2,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.brand,
      // A ring in the bar's own colour keeps the button apart from whatever scrolls beneath it,
      // a primary button of the same fill included.
      borderWidth: SELL_RING,
      borderColor: colors.surface,
      // Lifted above the row of the other tabs' icons, clear of its title underneath.
      transform: [{ translateY: -tabBarMetrics.sellLift }],
      ...shadows.raised,
    },
  });

/** The raised plus of the List tab; it looks the same focused or not. */
export function SellButton() {
  const styles = useThemedStyles(createSellStyles);
  const { colors } = useTheme();
  return (
    <View style={styles.button} testID="sell-button">
      <Ionicons name="add" size={tabBarMetrics.sellGlyphSize} color={colors.onBrand} />
    </View>
  );
}

export const TABS: readonly { name: string; title: string; glyph: TabGlyph | null }[] = [
  { name: 'index', title: 'Browse', glyph: 'storefront' },
  { name: 'my-listings', title: 'My Books', glyph: 'library' },
  { name: 'create-book', title: 'List', glyph: null },
  { name: 'saved', title: 'Saved', glyph: 'bookmark' },
  { name: 'profile', title: 'Profile', glyph: 'person-circle' },
];

/** The look of the tab bar, shared by every tab. */
export function useTabBarOptions(): TabOptions {
  const { colors, shadows } = useTheme();
  return {
    headerShown: false,
    tabBarActiveTintColor: colors.primary,
    tabBarInactiveTintColor: colors.textFaint,
    tabBarStyle: {
      backgroundColor: colors.surface,
      borderTopWidth: 0,
      ...shadows.tabBar,
    },
    // Below the icon at every width: beside it, the raised plus would run into "List".
    tabBarLabelPosition: 'below-icon',
    tabBarLabelStyle: {
      fontSize: tabBarMetrics.labelSize,
      fontWeight: '600',
      // On the web the navigator's own font stack differs from the one every other text uses.
      ...(Platform.OS === 'web' ? { fontFamily: 'System' } : null),
    },
    sceneStyle: { backgroundColor: colors.background },
  };
}

/** One tab's title, label, testID and glyph (the List tab's raised plus). */
export function tabOptions({ name, title, glyph }: (typeof TABS)[number]): TabOptions {
  return {
    title,
    tabBarAccessibilityLabel: title,
    tabBarButtonTestID: `tab-${name}`,
    tabBarIcon: ({ focused, color }) =>
      glyph === null ? <SellButton /> : <TabIcon name={glyph} focused={focused} color={color} />,
  };
}

/** The navigator's tab bar inside a navigation landmark (a `nav` on the web). */
export function LandmarkTabBar(props: BottomTabBarProps) {
  return (
    <View role="navigation" accessibilityLabel="Tabs">
      <BottomTabBar {...props} />
    </View>
  );
}
