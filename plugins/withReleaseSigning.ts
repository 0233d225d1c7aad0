/**
 * Signs the release build with the business's own key. The template's build.gradle signs it with
 * its debug.keystore, whose passwords every project made from the template shares; Android, and
 * the app's own update check, take an update from whoever signed the installed app, so a release
 * signed with that key could be replaced by anyone's package.
 *
 * Gradle reads the key's settings when it runs: the keystore's path and the key's alias from the
 * environment, the two passwords from the environment or from Gradle properties. build.gradle
 * holds their names only, so no secret is ever written into the project, and a keystore moved
 * since the last prebuild is looked for where the environment says it is now. app.config.ts
 * checks the same settings before a release prebuild begins; Gradle checks them again before a
 * release task runs, for a project prebuilt without them.
 *
 * Expo loads this file by its path in app.config.ts's plugin list: Expo's loader compiles a
 * TypeScript plugin, where a plain import from app.config.ts would leave Node to load TypeScript.
 */
import { type ConfigPlugin, withAppBuildGradle } from 'expo/config-plugins';

const BEGIN = '// velora-release-signing begin: written by plugins/withReleaseSigning.ts';
const END = '// velora-release-signing end';
// A section this wrote before, with the blank line after it.
const generated =
  /^[ \t]*\/\/ velora-release-signing begin\b.*\n[\s\S]*?^[ \t]*\/\/ velora-release-signing end\b.*\n(?:[ \t]*\n)?/gm;

function section(indent: string, lines: string[]): string {
  return [BEGIN, ...lines, END].map((line) => (line ? indent + line : line)).join('\n') + '\n';
}

// Before `android {`: closures the signing config and the check share.
const settings =
  section('', [
    "// The release's key, read when Gradle runs: the keystore and the alias from the environment,",
    '// the two passwords from the environment or Gradle properties (~/.gradle/gradle.properties).',
    'def veloraSetting = { String name, boolean orGradleProperty ->',
    '    def value = System.getenv(name)',
    '    if (!value && orGradleProperty) value = findProperty(name)?.toString()',
    '    return value ?: null',
    '}',
    "def veloraKeystorePath = veloraSetting('VELORA_KEYSTORE', false)?.trim() ?: null",
    "def veloraKeyAlias = veloraSetting('VELORA_KEY_ALIAS', false)?.trim() ?: null",
    "// A relative path is taken from the project's folder, as app.config.ts takes it.",
    'def veloraKeystore = veloraKeystorePath',
    '    ? rootDir.getAbsoluteFile().getParentFile().toPath().resolve(veloraKeystorePath).toFile()',
    '    : null',
  ]) + '\n';

function signingConfig(indent: string): string {
  return section(indent, [
    'release {',
    '    if (veloraKeystore != null) storeFile veloraKeystore',
    "    storePassword veloraSetting('VELORA_KEYSTORE_PASSWORD', true)",
    '    keyAlias veloraKeyAlias',
    "    keyPassword veloraSetting('VELORA_KEY_PASSWORD', true)",
    '}',
  ]);
}

// At the end: app.config.ts cannot see a build that Gradle runs on a project prebuilt without the
// settings, and Android Gradle's own check of a signing config comes only when its task runs.
const check = section('', [
  '// A release without its key stops before any task runs, with one line naming what is missing;',
  '// a debug build needs none of it.',
  'gradle.taskGraph.whenReady { graph ->',
  "    def signsRelease = ['validateSigningRelease', 'packageRelease', 'signReleaseBundle'].any {",
  '        graph.hasTask("${project.path}:${it}".toString())',
  '    }',
  '    if (!signsRelease) return',
  '    def needs = []',
  '    def absent = []',
  "    if (!veloraKeystorePath) absent << 'VELORA_KEYSTORE'",
  "    if (!veloraKeyAlias) absent << 'VELORA_KEY_ALIAS'",
  `    if (absent) needs << "\${absent.join(' and ')} in the environment"`,
  '    if (veloraKeystore != null && !veloraKeystore.isFile()) {',
  '        needs << "VELORA_KEYSTORE to name a file (there is none at ${veloraKeystore})"',
  '    }',
  "    def secrets = ['VELORA_KEYSTORE_PASSWORD', 'VELORA_KEY_PASSWORD'].findAll {",
  '        !veloraSetting(it, true)',
  '    }',
  '    if (secrets) {',
  "        def property = secrets.size() > 1 ? 'as Gradle properties' : 'as a Gradle property'",
  `        needs << "\${secrets.join(' and ')} in the environment or \${property}"`,
  '    }',
  '    if (needs) {',
  '        // The parts may hold an "and" of their own.',
  "        def list = needs.size() == 1 ? needs[0] : needs[0..-2].join(', ') + ', and ' + needs[-1]",
  '        throw new GradleException("A release build needs ${list}.")',
  '    }',
  '}',
]);

class TemplateError extends Error {
  constructor(what: string) {
    super(
      `android/app/build.gradle is not what plugins/withReleaseSigning.ts expects (${what}), ` +
        'so it cannot sign the release with the release key.',
    );
  }
}

/** A `name { … }` block of a Gradle script, with the blocks directly inside it. */
interface Block {
  name: string;
  /** Where the name begins. */
  at: number;
  open: number;
  close: number;
  inner: Block[];
}

/**
 * The blocks of a Groovy build script, by their braces outside comments and strings. A script
 * this cannot read fails the prebuild, which is what the caller wants of a template it does not
 * know.
 */
function blocks(text: string): Block[] {
  const top: Block[] = [];
  const open: Block[] = [];
  let i = 0;
  while (i < text.length) {
    const rest = text.slice(i, i + 3);
    if (rest.startsWith('//')) {
      const end = text.indexOf('\n', i);
      i = end < 0 ? text.length : end;
    } else if (rest.startsWith('/*')) {
      const end = text.indexOf('*/', i + 2);
      if (end < 0) throw new TemplateError('a comment is never closed');
      i = end + 2;
    } else if (rest === "'''" || rest === '"""') {
      const end = text.indexOf(rest, i + 3);
      if (end < 0) throw new TemplateError('a string is never closed');
      i = end + 3;
    } else if (rest[0] === "'" || rest[0] === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== rest[0] && text[j] !== '\n')
        j += text[j] === '\\' ? 2 : 1;
      if (text[j] !== rest[0]) throw new TemplateError('a string is never closed');
      i = j + 1;
    } else if (rest[0] === '{') {
      const name = /([\w.]+)\s*$/.exec(text.slice(Math.max(0, i - 200), i));
      const block: Block = {
        name: name?.[1] ?? '',
        at: i - (name?.[0].length ?? 0),
        open: i,
        close: -1,
        inner: [],
      };
      (open.at(-1)?.inner ?? top).push(block);
      open.push(block);
      i += 1;
    } else if (rest[0] === '}') {
      const block = open.pop();
      if (!block) throw new TemplateError('a brace closes nothing');
      block.close = i;
      i += 1;
    } else {
      i += 1;
    }
  }
  if (open.length > 0) throw new TemplateError('a brace is never closed');
  return top;
}

function only(within: Block[], name: string, where: string): Block {
  const found = within.filter((block) => block.name === name);
  if (found.length !== 1) throw new TemplateError(`${found.length} "${name}" blocks ${where}`);
  return found[0] as Block;
}

// The line of a build type that names its signing config.
const signingLine = String.raw`^([ \t]*)signingConfig[ \t]+signingConfigs\.\w+[ \t]*$`;

function lineStart(text: string, at: number): number {
  return text.lastIndexOf('\n', at - 1) + 1;
}

function indentAt(text: string, at: number): string {
  return /^[ \t]*/.exec(text.slice(lineStart(text, at)))?.[0] ?? '';
}

/** The template's build.gradle, or one this wrote before, with the release signed by its own key. */
export function releaseSigningGradle(gradle: string): string {
  let text = gradle.replace(generated, '');

  const android = () => only(blocks(text), 'android', 'at the top');
  const buildTypes = only(android().inner, 'buildTypes', 'in android');
  const release = only(buildTypes.inner, 'release', 'in buildTypes');
  const body = text.slice(release.open + 1, release.close);
  const signs = body.match(new RegExp(signingLine, 'gm'))?.length ?? 0;
  if (signs !== 1)
    throw new TemplateError(`${signs} signingConfig lines in the release build type`);
  const own = body
    .replace(new RegExp(signingLine, 'm'), '$1signingConfig signingConfigs.release')
    // The template's reminder to do what this plugin does.
    .replace(
      /^[ \t]*\/\/ Caution! In production, you need to generate your own keystore file\.\n[ \t]*\/\/ see https:\/\/reactnative\.dev\/docs\/signed-apk-android\.\n/m,
      '',
    );
  text = text.slice(0, release.open + 1) + own + text.slice(release.close);

  const signingConfigs = only(android().inner, 'signingConfigs', 'in android');
  const debug = only(signingConfigs.inner, 'debug', 'in signingConfigs');
  if (signingConfigs.inner.some((block) => block.name === 'release')) {
    throw new TemplateError('it has a release signing config of its own');
  }
  const closing = lineStart(text, signingConfigs.close);
  text = text.slice(0, closing) + signingConfig(indentAt(text, debug.at)) + text.slice(closing);

  const before = lineStart(text, android().at);
  text = text.slice(0, before) + settings + text.slice(before);

  return text.replace(/\s*$/, '\n') + '\n' + check;
}

const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (gradle) => {
    if (gradle.modResults.language !== 'groovy') {
      throw new TemplateError(`it is written in ${gradle.modResults.language}`);
    }
    gradle.modResults.contents = releaseSigningGradle(gradle.modResults.contents);
    return gradle;
  });

export default withReleaseSigning;
