/*
 * Draws the routes in one header-less stack, inside a shared core and the safe-area context. The
 * splash screen is held while the module loads, and boot gets the core once the layout has
 * mounted. The dialog host sits beside the stack, so it stays mounted when the screen changes.
 */
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appCore } from '@/ui/appCore';
import { boot, keepSplashScreen } from '@/ui/boot';
import { colors } from '@/ui/components/colors';
import { DialogHost } from '@/ui/components/DialogHost';
import { CoreProvider } from '@/ui/CoreProvider';

// A screen that fails while drawing shows a way out instead of a blank app.
export { ScreenErrorBoundary as ErrorBoundary } from '@/ui/components/ScreenErrorBoundary';

// Called at module level to come before the first render; an effect would run only after it.
keepSplashScreen();

export default function RootLayout() {
  const core = appCore();
  useEffect(() => boot(core), [core]);
  return (
    <CoreProvider core={core}>
    <SafeAreaProvider>
      <StatusBar style="dark" />
      <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.bg } }}>
        <Stack.Screen name="index" />
        <Stack.Screen name="settings" />
        <Stack.Screen name="enroll" />
        <Stack.Screen name="pair" />
        <Stack.Screen name="notifications" />
        <Stack.Screen name="sent" />
        <Stack.Screen name="survey/[slug]" options={{ gestureEnabled: false, animation: 'slide_from_right' }} />
      </Stack>
      <DialogHost />
    </SafeAreaProvider>
    </CoreProvider>
  );
}
