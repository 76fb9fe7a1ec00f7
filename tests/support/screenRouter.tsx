import { Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import type { ComponentType } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};

function Layout() {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <Stack screenOptions={{ headerShown: false, animation: 'none' }} />
    </SafeAreaProvider>
  );
}

/**
 * The given screens under a bare stack (no start-up gate, no tabs), opened at `initialUrl`:
 * a screen test sees its screen's own focus and navigation, nothing more.
 */
export function renderScreens(routes: Record<string, ComponentType>, initialUrl: string) {
  return renderRouter({ _layout: Layout, ...routes }, { initialUrl });
}

/** A promise the test settles by hand, to hold a call open. */
export function deferred<T = void>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((settle, fail) => {
    resolve = settle;
    reject = fail;
  });
  return { promise, resolve, reject };
}
