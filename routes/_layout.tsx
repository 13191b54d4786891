import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { boot, keepSplashScreen } from '../ui/boot';
import { colors } from '../ui/colors';

keepSplashScreen();

export default function RootLayout() {
  useEffect(() => boot(), []);
  return (
    <SafeAreaProvider>
      <StatusBar style="dark" />
      <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.bg } }}>
        <Stack.Screen name="index" />
        <Stack.Screen name="settings" />
        <Stack.Screen name="enroll" />
        <Stack.Screen name="pair" />
        <Stack.Screen name="notifications" />
        <Stack.Screen name="survey/[slug]" options={{ gestureEnabled: false, animation: 'slide_from_right' }} />
      </Stack>
    </SafeAreaProvider>
  );
}
