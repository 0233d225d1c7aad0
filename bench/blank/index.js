// The yardstick for the app's bundle and its first screen: an empty Expo app with the same UI
// library, as small and as quick as a real app of this stack can be. Its one text carries a
// test id, as the app's sign-in screen does, so that both are timed by the same marker.
import { registerRootComponent } from 'expo';
import { PaperProvider, Text } from 'react-native-paper';

function App() {
  return (
    <PaperProvider>
      <Text testID="blank-screen">Blank</Text>
    </PaperProvider>
  );
}

registerRootComponent(App);
