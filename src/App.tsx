import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Root } from './core/Root';

export default function App() {
  return (
    <SafeAreaProvider>
      <Root />
      <StatusBar style="auto" />
    </SafeAreaProvider>
  );
}
