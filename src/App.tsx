/*
 * Puts the app's root, the status bar and the dialog host side by side under one safe-area
 * provider.
 */
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Root } from './core/Root';
import { DialogHost } from './platform/dialogs';

export default function App() {
  return (
    <SafeAreaProvider>
      <Root />
      <StatusBar style="auto" />
      <DialogHost />
    </SafeAreaProvider>
  );
}
