import 'react-native-gesture-handler/jestSetup';

import { render } from '@testing-library/react-native';
import { Pressable, RefreshControl, ScrollView, View } from 'react-native';
import {
  Button,
  HelperText,
  IconButton,
  List,
  PaperProvider,
  ProgressBar,
  Surface,
  Switch,
  Text,
  TextInput,
  TouchableRipple,
} from 'react-native-paper';

// Screens render under react-native-paper, which needs a safe-area context; its own jest mock
// supplies fixed insets.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * The first render in a test file loads React Native's and Paper's components for real (their
 * indexes load them lazily), which on a cold transform cache or a busy machine takes seconds:
 * done here, once per file under a budget of its own, so that a file's first test is timed
 * for what it does and not for the load.
 */
const COLD_START_MS = 120_000;

beforeAll(async () => {
  const noop = () => undefined;
  const view = await render(
    <PaperProvider>
      <ScrollView refreshControl={<RefreshControl refreshing={false} />}>
        <View>
          <Text>x</Text>
        </View>
        <Pressable onPress={noop}>
          <Text>x</Text>
        </Pressable>
        <Button mode="contained" onPress={noop}>
          x
        </Button>
        <TextInput label="x" value="" />
        <HelperText type="error">x</HelperText>
        <Switch value={false} />
        <ProgressBar progress={0.5} />
        <IconButton icon="eye" onPress={noop} />
        <Surface>
          <List.Item title="x" />
        </Surface>
        <TouchableRipple onPress={noop}>
          <Text>x</Text>
        </TouchableRipple>
      </ScrollView>
    </PaperProvider>,
  );
  await view.unmount();
}, COLD_START_MS);
