import 'react-native-gesture-handler/jestSetup';

import { render } from '@testing-library/react-native';
import { format } from 'util';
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
 * React Native's jest preset draws View and Text as class components (its mockComponent), whose
 * refs findNodeHandle can only resolve through React's deprecated search, which warns in
 * StrictMode (Animated's native driver asks for the tag of every animated view). On the phone the
 * ref of a View or a Text is the host view, which carries its native tag; these carry one too,
 * as the preset's own mockNativeComponent gives its native components. (Named "mock…" for
 * jest.mock's hoisting, which lets a factory call only such names.)
 */
function mockWithNativeTag(path: string) {
  const { default: Mocked } = jest.requireActual<{
    default: new (...args: never[]) => object;
  }>(path);
  let next = 1_000_000;
  class Tagged extends Mocked {
    _nativeTag = next++;
  }
  return { __esModule: true, default: Tagged };
}
jest.mock('react-native/Libraries/Components/View/View', () =>
  mockWithNativeTag('@react-native/jest-preset/jest/mocks/View'),
);
jest.mock('react-native/Libraries/Text/Text', () =>
  mockWithNativeTag('@react-native/jest-preset/jest/mocks/Text'),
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

/**
 * A screen test that makes React or a library print an error fails: a run that prints errors
 * hides the next real one. What is logged still prints, with its stack; the test names it.
 * Messages that are a library's own and cannot be mended in the app are listed here, each with
 * why, and neither fail nor print.
 */
const ALLOWED_ERRORS: readonly ((text: string, stack: string) => boolean)[] = [
  // react-native-gesture-handler's GestureDetector asks findNodeHandle for the tag of its Wrap, a
  // class component, which React answers through a search it deprecates in StrictMode only. No
  // prop avoids it; the app itself does not run in StrictMode (only these tests do), so the
  // phone never prints it, and patching the library's attach path is more risk than a test
  // warning is worth.
  // React names the class it was handed: Wrap, the detector's own.
  (text) =>
    text.startsWith('findNodeHandle is deprecated in StrictMode') &&
    text.includes('findNodeHandle was passed an instance of Wrap which is inside StrictMode'),
  // Paper's TextInput shows its placeholder 50 ms after the focus changes, on a timer of its own
  // (setDisplayPlaceholder); on a busy machine it fires after a test's last act, between two
  // of its awaits. Nothing the screen does depends on it, and only a fake clock could hold it.
  (text, stack) =>
    text.startsWith('An update to ForwardRef inside a test was not wrapped in act') &&
    stack.includes('setDisplayPlaceholder'),
];
const logged: string[] = [];
const printError = console.error.bind(console);
jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
  const text = format(...args);
  // Deep enough to reach the library's own frame beneath React's and the mock's.
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 50;
  const stack = new Error().stack ?? '';
  Error.stackTraceLimit = limit;
  if (ALLOWED_ERRORS.some((allowed) => allowed(text, stack))) return;
  logged.push(text);
  printError(...args);
});

afterEach(() => {
  const errors = logged.splice(0);
  if (errors.length > 0) {
    throw new Error(`the test logged ${errors.length} console.error:\n${errors.join('\n---\n')}`);
  }
});
