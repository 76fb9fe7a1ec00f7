import Ionicons from '@expo/vector-icons/Ionicons';
import type { Tabs } from 'expo-router';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { BrandMark, Button, SIDE_NAV_WIDTH, Text } from '../../components';
import { radii, spacing, useTheme, useThemedStyles, type ThemeTokens } from '../../theme';
import { TABS, TabIcon } from './TabBar';

/** What the tab navigator hands its bar. */
type TabBarProps = Parameters<NonNullable<ComponentProps<typeof Tabs>['tabBar']>>[0];

const LIST_TAB = 'create-book';
/** The destinations drawn as rows: every tab but List, which is the primary button above them. */
const ROWS = TABS.flatMap(({ name, title, glyph }) => (glyph === null ? [] : [{ name, title, glyph }]));

const createStyles = ({ colors, shadows }: ThemeTokens) =>
  StyleSheet.create({
    nav: {
      width: SIDE_NAV_WIDTH,
      paddingHorizontal: spacing.md,
      paddingTop: spacing.lg,
      gap: spacing.xs,
      backgroundColor: colors.surface,
      borderRightWidth: StyleSheet.hairlineWidth,
      borderRightColor: colors.borderLight,
      ...shadows.card,
    },
    brand: { paddingHorizontal: spacing.sm, marginBottom: spacing.lg },
    list: { marginBottom: spacing.md },
    item: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md - spacing.xxs,
      minHeight: 44,
      paddingHorizontal: spacing.sm + spacing.xs,
      borderRadius: radii.md,
    },
    itemFocused: { backgroundColor: colors.primarySoft },
    itemPressed: { backgroundColor: colors.background },
  });

/**
 * The tabs on a wide window: a navigation column at the left with the brand, "List a book" as the
 * primary button and the other four destinations, each opening its tab as the bottom bar does.
 */
export function SideNav({ state, descriptors, navigation }: TabBarProps) {
  const styles = useThemedStyles(createStyles);
  const { colors } = useTheme();

  const open = (routeName: string) => {
    const route = state.routes.find((candidate) => candidate.name === routeName);
    if (!route) return;
    const focused = state.routes[state.index]?.key === route.key;
    const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
    if (!focused && !event.defaultPrevented) navigation.navigate(route.name, route.params);
  };

  const focusedName = state.routes[state.index]?.name;
  return (
    <View style={styles.nav} role="navigation" aria-label="Main" testID="side-nav">
      <View style={styles.brand}>
        <BrandMark />
      </View>
      <Button
        label="List a book"
        icon={<Ionicons name="add" size={20} color={colors.onBrand} />}
        onPress={() => open(LIST_TAB)}
        style={styles.list}
        testID={`tab-${LIST_TAB}`}
      />
      {ROWS.map((tab) => {
        const focused = tab.name === focusedName;
        const tint = focused ? colors.primary : colors.textMuted;
        const route = state.routes.find((candidate) => candidate.name === tab.name);
        const options = route ? descriptors[route.key]?.options : undefined;
        return (
          <Pressable
            key={tab.name}
            accessibilityRole="link"
            accessibilityLabel={options?.tabBarAccessibilityLabel ?? tab.title}
            accessibilityState={{ selected: focused }}
            onPress={() => open(tab.name)}
            style={({ pressed }) => [
              styles.item,
              pressed && styles.itemPressed,
              focused && styles.itemFocused,
            ]}
            testID={`tab-${tab.name}`}
          >
            <TabIcon name={tab.glyph} focused={focused} color={tint} />
            <Text variant="heading" tone={focused ? 'primary' : 'textMuted'}>
              {tab.title}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}
