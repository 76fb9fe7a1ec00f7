import type { Tabs } from 'expo-router';
import type { ComponentProps } from 'react';

import { useWideLayout } from '../../components';
import { SideNav } from './SideNav';
import { LandmarkTabBar, TAB_SCREEN_END_ROOM, useTabBarOptions, type TabOptions } from './TabBar';

/**
 * The tab navigator's frame for the window's width: the bottom bar on phones and narrow windows,
 * the navigation column at the left from the side-navigation width on, and the room a tab
 * screen's content ends with (none beside the column, where no button stands over the content).
 */
export function useTabShell(): {
  screenOptions: TabOptions;
  tabBar: ComponentProps<typeof Tabs>['tabBar'];
  endRoom: number;
} {
  const options = useTabBarOptions();
  const { sideNav } = useWideLayout();
  if (!sideNav) {
    return {
      screenOptions: options,
      tabBar: (props) => <LandmarkTabBar {...props} />,
      endRoom: TAB_SCREEN_END_ROOM,
    };
  }
  return {
    screenOptions: { ...options, tabBarPosition: 'left' },
    tabBar: (props) => <SideNav {...props} />,
    endRoom: 0,
  };
}
