import { AppProviders } from '../screens/shell/AppProviders';
import { RootNavigator } from '../screens/shell/RootNavigator';

/** The root of every route: the app's providers around the start-up gate and the root stack. */
export default function RootLayout() {
  return (
    <AppProviders>
      <RootNavigator />
    </AppProviders>
  );
}
