import { Tabs } from 'expo-router';

import { TabScreenEndRoom } from '../../../components';
import { TABS, tabOptions } from '../../../screens/shell/TabBar';
import { useTabShell } from '../../../screens/shell/TabShell';

/** The five tabs of the signed-in app. */
export default function TabsLayout() {
  const { screenOptions, tabBar, endRoom } = useTabShell();
  return (
    <TabScreenEndRoom.Provider value={endRoom}>
      <Tabs screenOptions={screenOptions} tabBar={tabBar}>
        {TABS.map((tab) => (
          <Tabs.Screen key={tab.name} name={tab.name} options={tabOptions(tab)} />
        ))}
      </Tabs>
    </TabScreenEndRoom.Provider>
  );
}
