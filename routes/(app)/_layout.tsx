import { Stack } from 'expo-router';

import { useTheme } from '../../theme';

/** The stack of every signed-in screen; each screen draws its own header. */
export default function AppLayout() {
  const { colors } = useTheme();
  return (
    <Stack
      screenOptions={{
        headerShown: false,
        animation: 'fade',
        contentStyle: { backgroundColor: colors.background },
      }}
    />
  );
}
