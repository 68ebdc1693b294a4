import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { deviceDeps } from './deps';
import { Home } from './Home';
import { StoreWebView } from './StoreWebView';
import { velmoTheme } from './theme';

const theme = velmoTheme();

/**
 * The app's root: one light Material 3 theme from the seed colour and the
 * home screen as its only screen. The app's title, "Velmo Manager", is its
 * name in the app configuration.
 */
export function VelmoApp() {
  const [deps] = useState(deviceDeps);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <StatusBar style="dark" />
        <Home deps={deps} WebPage={StoreWebView} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
