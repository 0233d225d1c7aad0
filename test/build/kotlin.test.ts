/**
 * The app's Kotlin (native/) compiled for real, as test/build/kotlin.ts describes: against
 * compile-only stubs of the Android framework and of expo-modules-core (test/kotlin-stubs/) and
 * the update core's Java, with the Kotlin compiler of React Native's Gradle build. Its class
 * files are then read for what the compiler does not check: Android members reached on an
 * Android older than they are, and the names JavaScript calls the module by. What only a phone
 * shows (the system's dialogs, what the package manager fills in on each version) stays in
 * docs/device-checklist.md.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import ts from 'typescript';

import makeConfig from '../../app.config';
import {
  KOTLIN_HOME,
  REAL_MODULES_CORE_FILES,
  STUBS,
  apiLevels,
  apiViolations,
  appKotlin,
  buildNative,
  filesUnder,
  intConstants,
  minSdkOf,
  moduleDefinition,
  read,
  readClasses,
  removeBuild,
  type ClassFile,
  type Diagnostic,
  type NativeBuild,
  type Step,
} from './kotlin';
import { root } from './project';

// javac, then kotlinc for the module API and for the app (beside the probes below), then javap:
// about ten seconds on a warm machine, more on a busy one.
jest.setTimeout(180_000);

/**
 * Warnings the compile may print, each with why it is no fault, matched on file, the compiler's
 * name for it and its text. A warning that means a fault (an unchecked cast, a deprecated call
 * that breaks on a newer Android, a check that is always true) is mended in the Kotlin instead;
 * a deprecated platform call that an older Android needs is suppressed on that one expression,
 * with the reason beside it. None is allowed today.
 */
const ALLOWED_WARNINGS: { file: string; name: string; message: RegExp; why: string }[] = [];

const reactNativeVersions = read(join(root, 'node_modules/react-native/gradle/libs.versions.toml'));
const versionOf = (key: string) =>
  new RegExp(`^${key} = "([^"]+)"$`, 'm').exec(reactNativeVersions)?.[1];

function minSdk(): number {
  const config = makeConfig({ config: {} } as Parameters<typeof makeConfig>[0]);
  return minSdkOf(config.plugins ?? [], reactNativeVersions);
}

/** Calls that need API level 26 or 28, with and without the check that makes them safe. */
const PROBES = `
package probe

import android.app.Activity
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.pm.PackageInfo
import android.os.Build
import android.provider.Settings
import android.view.autofill.AutofillManager

fun unguarded(context: Context) = context.packageManager.canRequestPackageInstalls()

fun guarded(context: Context) =
  Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && context.packageManager.canRequestPackageInstalls()

fun guardedTheOtherWayRound(context: Context) =
  Build.VERSION_CODES.O <= Build.VERSION.SDK_INT && context.packageManager.canRequestPackageInstalls()

fun returnsBefore(context: Context): Boolean {
  if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return true
  return context.packageManager.canRequestPackageInstalls()
}

fun inACatch(context: Context): Boolean {
  if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return true
  return try {
    error("no")
  } catch (e: IllegalStateException) {
    context.packageManager.canRequestPackageInstalls()
  }
}

fun guardedTooLow(context: Context) =
  Build.VERSION.SDK_INT >= 25 && context.packageManager.canRequestPackageInstalls()

fun inTheOtherBranch(context: Context) =
  if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) true
  else context.packageManager.canRequestPackageInstalls()

fun newerConstant() = Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES)

fun newerField(info: PackageInfo) = info.signingInfo

fun newerOverload(activity: Activity, receiver: BroadcastReceiver) =
  activity.registerReceiver(receiver, IntentFilter("probe"), 0)

fun inheritedOld(activity: Activity) = activity.getSystemService(Context::class.java)

fun newerClass(activity: Activity) = activity.getSystemService(AutofillManager::class.java)

fun inALambda(context: Context): () -> Boolean {
  if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return { true }
  return { context.packageManager.canRequestPackageInstalls() }
}
`;

const AUTOFILL = join(root, 'native/android/src/main/java/ge/velora/platform/autofill/Autofill.kt');
const AUTOFILL_GUARD = '  if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return\n';

let probes: string;
let build: NativeBuild | undefined;
let app: ClassFile[] = [];
let platform: ClassFile[] = [];
beforeAll(async () => {
  probes = mkdtempSync(join(tmpdir(), 'velora-probes-'));
  const file = join(probes, 'Probes.kt');
  writeFileSync(file, PROBES);
  // The app's own autofill call, its check of the Android version taken away.
  const unchecked = join(probes, 'Autofill.kt');
  writeFileSync(
    unchecked,
    read(AUTOFILL)
      .replace('package ge.velora.platform.autofill', 'package probe.autofill')
      .replace(AUTOFILL_GUARD, ''),
  );
  build = await buildNative(appKotlin(), { probes: [file, unchecked] });
  const built = build;
  [app, platform] = await Promise.all([
    built.steps.app?.ok ? readClasses(built.app) : [],
    built.steps.platform?.ok ? readClasses(built.platform) : [],
  ]);
});
afterAll(() => {
  removeBuild(build);
  rmSync(probes, { recursive: true, force: true });
});

/** A step as a failure message shows it: whether it passed, and what the compiler said. */
const shown = (step: Step | null | undefined) =>
  step ? { ok: step.ok, output: step.ok ? '' : step.output } : null;
const passedStep = { ok: true, output: '' };

const describeWarning = (d: Diagnostic) =>
  `${d.file ?? '(no file)'}:${d.line ?? ''} [${d.name ?? '?'}] ${d.message}`;

describe("the app's Kotlin", () => {
  it('compiles against the module API and Android, with the update core on its class path', () => {
    const steps = build?.steps;
    expect({
      core: shown(steps?.core),
      platform: shown(steps?.platform),
      modulesCore: shown(steps?.modulesCore),
      app: shown(steps?.app),
    }).toEqual({
      core: passedStep,
      platform: passedStep,
      modulesCore: passedStep,
      app: passedStep,
    });
  });

  it('compiles, with the stubs, with no warning but the allowed ones', () => {
    const warnings = [build?.steps.modulesCore, build?.steps.app]
      .flatMap((step) => step?.diagnostics ?? [])
      .filter((d) => d.severity === 'warning')
      .filter(
        (d) =>
          !ALLOWED_WARNINGS.some(
            (allowed) =>
              allowed.file === d.file && allowed.name === d.name && allowed.message.test(d.message),
          ),
      );
    expect(warnings.map(describeWarning)).toEqual([]);
  });

  it('reaches nothing of Android newer than the minimum SDK but behind a check of SDK_INT', () => {
    expect(app.length).toBeGreaterThan(0);
    expect(apiViolations(app, apiLevels(platform), minSdk())).toEqual([]);
  });

  describe('its module', () => {
    const config = JSON.parse(read(join(root, 'native/expo-module.config.json'))) as {
      android: { modules: string[] };
    };
    const classes = () =>
      config.android.modules.map((name) => app.find((c) => c.name === name.replace(/\./g, '/')));

    it('is the class expo-module.config.json registers, a module of the module API', () => {
      expect(config.android.modules).toHaveLength(1);
      expect(classes().map((c) => c?.superName)).toEqual(['expo/modules/kotlin/modules/Module']);
    });

    it('is declared under the name, with the functions and events, the adapters use', () => {
      const definitions = classes().map((c) => {
        const method = c?.methods.find(
          (m) =>
            m.name === 'definition' &&
            m.descriptor === '()Lexpo/modules/kotlin/modules/ModuleDefinitionData;',
        );
        if (!method) throw new Error(`${c?.name ?? 'the module'} has no definition()`);
        return moduleDefinition(method);
      });
      const requests = adapterRequests();
      expect(requests.map((r) => r.file)).toEqual(
        expect.arrayContaining(['autofill.ts', 'installer.ts']),
      );
      for (const request of requests) {
        const definition = definitions.find((d) => d.name === request.module);
        // Compared together with the file, so that a failure names the adapter at fault. A name
        // that matches nothing gives null on the phone, and the adapter then acts as if it ran
        // in a browser: no test but this one would notice.
        expect({ file: request.file, module: definition?.name }).toEqual({
          file: request.file,
          module: request.module,
        });
        expect(request.functions.length).toBeGreaterThan(0);
        const declared = request.functions.map(({ name }) => {
          const fn = definition?.functions.find((f) => f.name === name);
          return { name, async: fn?.async, arguments: fn?.arguments.map(kindOfClass) };
        });
        expect({ file: request.file, functions: declared }).toEqual({
          file: request.file,
          functions: request.functions.map(({ name, parameters }) => ({
            name,
            // Each adapter awaits a promise, which only an AsyncFunction gives.
            async: true,
            arguments: parameters.map(kindOfType),
          })),
        });
        expect({ file: request.file, events: definition?.events.sort() }).toEqual({
          file: request.file,
          events: expect.arrayContaining(request.events),
        });
      }
      const installer = requests.find((r) => r.file === 'installer.ts');
      expect(installer?.functions.map((f) => f.name).sort()).toEqual([
        'allowInstall',
        'canInstall',
        'install',
      ]);
      expect(installer?.events).toEqual(['event']);
    });
  });
});

describe('the compile', () => {
  it("uses the Kotlin version of React Native's Gradle build", () => {
    const installed = JSON.parse(read(join(KOTLIN_HOME, 'package.json'))) as { version: string };
    expect(installed.version).toBe(versionOf('kotlin'));
  });

  it('has stubs that name what they mirror, at the installed versions', () => {
    const modulesCore = JSON.parse(
      read(join(root, 'node_modules/expo-modules-core/package.json')),
    ) as { version: string };
    const heads = filesUnder(STUBS, '').map((file) => ({
      file: relative(STUBS, file),
      head: read(file)
        .split('\n')
        .slice(0, 4)
        .map((line) => line.replace(/^\/\/ ?/, ''))
        .join(' '),
    }));
    expect(heads.length).toBeGreaterThan(0);
    for (const { file, head } of heads) {
      const source = file.startsWith('java/android/')
        ? `API level ${versionOf('compileSdk') ?? '?'}`
        : file.startsWith('kotlin/')
          ? `expo-modules-core ${modulesCore.version}, android/src/`
          : 'written for them';
      expect({ file, head }).toEqual({ file, head: expect.stringContaining(source) });
    }
    // A stub for what compiles as it is would hide the real file's changes.
    for (const real of REAL_MODULES_CORE_FILES) {
      const mirrored = relative(join(root, 'node_modules/expo-modules-core/android/src'), real);
      expect(heads.filter((h) => h.head.includes(mirrored))).toEqual([]);
    }
  });

  it('notes the API level of every Android class and member the stubs declare', () => {
    expect(platform.length).toBeGreaterThan(0);
    expect(apiLevels(platform).unnoted).toEqual([]);
  });

  it("keeps the update core's copies of the platform's numbers equal to the platform's", async () => {
    const core = await readClasses(build?.core ?? '');
    const constants = (classes: ClassFile[], name: string) => {
      const found = classes.find((c) => c.name === name);
      if (!found) throw new Error(`no class ${name}`);
      return intConstants(found);
    };
    const facts = constants(core, 'ge/velora/platform/update/ArchiveFacts');
    const status = constants(core, 'ge/velora/platform/update/InstallerStatus');
    const manager = constants(platform, 'android/content/pm/PackageManager');
    const installer = constants(platform, 'android/content/pm/PackageInstaller');
    const codes = constants(platform, 'android/os/Build$VERSION_CODES');
    expect({
      GET_SIGNATURES: facts.GET_SIGNATURES,
      GET_SIGNING_CERTIFICATES: facts.GET_SIGNING_CERTIFICATES,
      P: facts.ANDROID_9,
    }).toEqual({
      GET_SIGNATURES: manager.GET_SIGNATURES,
      GET_SIGNING_CERTIFICATES: manager.GET_SIGNING_CERTIFICATES,
      P: codes.P,
    });
    const copied = Object.keys(status).sort();
    expect(copied.length).toBeGreaterThan(0);
    expect(Object.fromEntries(copied.map((name) => [name, status[name]]))).toEqual(
      Object.fromEntries(copied.map((name) => [name, installer[`STATUS_${name}`]])),
    );
  });
});

describe('the API level check', () => {
  it('finds a call newer than the minimum SDK without a check, and passes the checked ones', async () => {
    const step = build?.others.probes?.step;
    expect(shown(step)).toEqual(passedStep);
    const classes = await readClasses(build?.others.probes?.classes ?? '');
    const found = apiViolations(classes, apiLevels(platform), 24).map(
      (v) => `${v.where.replace(/ \(.*$/, '').replace(/\$lambda\$\d+$/, '$lambda')} → ${v.uses}`,
    );
    expect(found.sort()).toEqual(
      [
        'probe/ProbesKt.unguarded → android/content/pm/PackageManager.canRequestPackageInstalls:()Z',
        'probe/ProbesKt.guardedTooLow → android/content/pm/PackageManager.canRequestPackageInstalls:()Z',
        'probe/ProbesKt.inTheOtherBranch → android/content/pm/PackageManager.canRequestPackageInstalls:()Z',
        'probe/ProbesKt.newerConstant → android/provider/Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES:Ljava/lang/String;',
        'probe/ProbesKt.newerField → android/content/pm/PackageInfo.signingInfo:Landroid/content/pm/SigningInfo;',
        'probe/ProbesKt.newerOverload → android/app/Activity.registerReceiver:(Landroid/content/BroadcastReceiver;Landroid/content/IntentFilter;I)Landroid/content/Intent;',
        'probe/ProbesKt.newerClass → android/view/autofill/AutofillManager',
        'probe/ProbesKt.inALambda$lambda → android/content/pm/PackageManager.canRequestPackageInstalls:()Z',
        // The app's own call, once its check is gone.
        'probe/autofill/AutofillKt.commitAutofill → android/view/autofill/AutofillManager',
        'probe/autofill/AutofillKt.commitAutofill → android/view/autofill/AutofillManager.commit:()V',
      ].sort(),
    );
    expect(read(AUTOFILL)).toContain(AUTOFILL_GUARD);
  });

  it('reads the minimum SDK from the build settings, or takes React Native’s', () => {
    expect(minSdkOf([], 'minSdk = "24"\n')).toBe(24);
    expect(
      minSdkOf(
        ['expo-secure-store', ['expo-build-properties', { android: { minSdkVersion: 26 } }]],
        'minSdk = "24"\n',
      ),
    ).toBe(26);
    expect(minSdk()).toBe(Number(versionOf('minSdk')));
  });
});

// ---------------------------------------------------------------------------------------------
// What the adapters in app/platform/ ask of native modules, read with TypeScript's parser.

interface Request {
  file: string;
  module: string;
  functions: { name: string; parameters: string[] }[];
  /** The event names its addListener takes. */
  events: string[];
}

/**
 * Every native module an adapter in app/platform/ asks for by name
 * (require(Optional)NativeModule<Type>('Name')), with the methods of the interface it declares
 * for it and the parameters' types as written.
 */
function adapterRequests(): Request[] {
  const folder = join(root, 'app/platform');
  return readdirSync(folder)
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\./.test(file))
    .flatMap((file) => {
      const source = ts.createSourceFile(file, read(join(folder, file)), ts.ScriptTarget.Latest);
      const interfaces = new Map<string, ts.InterfaceDeclaration>();
      const calls: { type: string; module: string }[] = [];
      const visit = (node: ts.Node) => {
        if (ts.isInterfaceDeclaration(node)) interfaces.set(node.name.text, node);
        if (
          ts.isCallExpression(node) &&
          ts.isIdentifier(node.expression) &&
          /^require(Optional)?NativeModule$/.test(node.expression.text)
        ) {
          const [type] = node.typeArguments ?? [];
          const [name] = node.arguments;
          if (type && ts.isTypeReferenceNode(type) && name && ts.isStringLiteral(name)) {
            calls.push({ type: type.typeName.getText(source), module: name.text });
          }
        }
        ts.forEachChild(node, visit);
      };
      visit(source);
      return calls.map(({ type, module }) => {
        const members = interfaces.get(type)?.members ?? ts.factory.createNodeArray();
        const functions = members.filter(ts.isMethodSignature).map((m) => ({
          name: m.name.getText(source),
          parameters: m.parameters.map((p) => p.type?.getText(source) ?? 'unknown'),
        }));
        const listener = members
          .filter(ts.isPropertySignature)
          .find((m) => m.name.getText(source) === 'addListener')?.type;
        const eventType =
          listener && ts.isFunctionTypeNode(listener) ? listener.parameters[0]?.type : undefined;
        const events = [...(eventType?.getText(source).matchAll(/'([^']+)'|"([^"]+)"/g) ?? [])].map(
          (m) => m[1] ?? m[2] ?? '',
        );
        return { file, module, functions, events };
      });
    });
}

/** What JavaScript passes for a parameter of this TypeScript type. */
function kindOfType(type: string): string {
  if (/^(readonly )?\w+\[\]$|^(Readonly)?Array</.test(type)) return 'array';
  return type;
}

/** What JavaScript passes for an argument Kotlin takes as this class. */
function kindOfClass(name: string): string {
  if (name === 'java/lang/String') return 'string';
  if (/^java\/lang\/(Integer|Long|Double|Float|Short|Byte)$/.test(name)) return 'number';
  if (name === 'java/lang/Boolean') return 'boolean';
  if (name === 'java/util/List' || name.startsWith('[')) return 'array';
  return name;
}
