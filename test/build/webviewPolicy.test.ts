/**
 * Which web pages get the camera and the position is decided by SiteOriginPolicy, which our patch
 * adds to react-native-webview. It is plain Java, so its JUnit test runs here against the patched
 * source in node_modules.
 */
import { join } from 'node:path';

import { junit, passed } from './junit';
import { root } from './project';

jest.setTimeout(120_000);

it('the site origin policy passes its JUnit tests', async () => {
  const sources = [
    'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/SiteOriginPolicy.java',
    'test/java/com/reactnativecommunity/webview/SiteOriginPolicyTest.java',
  ].map((file) => join(root, file));
  await expect(
    junit(sources, ['com.reactnativecommunity.webview.SiteOriginPolicyTest']),
  ).resolves.toEqual(passed);
});
