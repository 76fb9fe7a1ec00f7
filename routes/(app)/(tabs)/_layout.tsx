import { Tabs } from 'expo-router';

import { LandmarkTabBar, TABS, tabOptions, useTabBarOptions } from '../../../screens/shell/TabBar';

/** The five tabs of the signed-in app. */
export default function TabsLayout() {
  return (
    <Tabs screenOptions={useTabBarOptions()} tabBar={(props) => <LandmarkTabBar {...props} />}>
      {TABS.map((tab) => (
        <Tabs.Screen key={tab.name} name={tab.name} options={tabOptions(tab)} />
      ))}
    </Tabs>
  );
}
