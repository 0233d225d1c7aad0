/**
 * Applies plugins/release-signing.gradle, the release's signing by the business's own key, from
 * android/app/build.gradle. The file stays in the project, where it is read and reviewed as
 * Gradle; build.gradle gets one tagged line of Expo's generated-code kind, which a prebuild over
 * its own output replaces rather than repeats.
 *
 * Expo loads this file by its path in app.config.ts's plugin list: Expo's loader compiles a
 * TypeScript plugin, where a plain import from app.config.ts would leave Node to load TypeScript.
 */
import { CodeGenerator, type ConfigPlugin, withAppBuildGradle } from 'expo/config-plugins';

export const SIGNING_TAG = 'velora-release-signing';

// After the android block, whose release build type names the debug key: the applied file's
// signing config then replaces it. rootDir is android/, whose parent is the project.
const applied = [
  "// The release is signed by the business's key, in place of the debug key named above.",
  "apply from: new File(rootDir.getAbsoluteFile().getParentFile(), 'plugins/release-signing.gradle')",
].join('\n');

/** The template's build.gradle, or one this wrote before, applying the release's signing. */
export function releaseSigningGradle(gradle: string): string {
  return CodeGenerator.mergeContents({
    src: gradle,
    newSrc: applied,
    tag: SIGNING_TAG,
    // The template's first top-level block after android: a build.gradle without one fails the
    // prebuild rather than leave the release signed by the debug key.
    anchor: /^dependencies \{/,
    offset: 0,
    comment: '//',
  }).contents;
}

const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (gradle) => {
    if (gradle.modResults.language !== 'groovy') {
      throw new Error(
        `android/app/build.gradle is written in ${gradle.modResults.language}, where ` +
          'plugins/withReleaseSigning.ts applies plugins/release-signing.gradle to Groovy only.',
      );
    }
    gradle.modResults.contents = releaseSigningGradle(gradle.modResults.contents);
    return gradle;
  });

export default withReleaseSigning;
