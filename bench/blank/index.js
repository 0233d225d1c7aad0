// The yardstick for the app's bundle: an empty Expo app with the same UI library, as small as a
// real app of this stack can be.
import { registerRootComponent } from 'expo';
import { PaperProvider, Text } from 'react-native-paper';

function App() {
  return (
    <PaperProvider>
      <Text>Blank</Text>
    </PaperProvider>
  );
}

registerRootComponent(App);
