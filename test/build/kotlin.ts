/**
 * The app's Kotlin (native/) compiled as its Gradle build compiles it: with the npm registry's
 * Kotlin compiler at React Native's Kotlin version, against the update core's Java (compiled by
 * javac, on the class path) and compile-only stubs of what it calls of Android and of
 * expo-modules-core (test/kotlin-stubs/). Then its class files are read, with the JDK's javap,
 * for what no compiler checks: which Android members are reached on which Android versions, and
 * the names the module declares to JavaScript.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, relative } from 'node:path';

import { javaFiles, outcome, type Outcome } from './junit';
import { root } from './project';

export const KOTLIN_HOME = join(root, 'node_modules/kotlin-compiler');
export const STUBS = join(root, 'test/kotlin-stubs');
const NATIVE = join(root, 'native/android/src/main/java');
const CORE = join(NATIVE, 'ge/velora/platform/update');
const MODULES_CORE = join(root, 'node_modules/expo-modules-core/android/src');
// expo-modules-core exposes kotlinx-coroutines to the modules built on it (its BaseAsyncFunction-
// Component, compiled here, names CoroutineScope); the compiler ships a copy of the library.
const COROUTINES = join(KOTLIN_HOME, 'lib/kotlinx-coroutines-core-jvm.jar');

/**
 * Files of expo-modules-core that compile as they are, without Android or React Native: these
 * are compiled from node_modules rather than stubbed.
 */
export const REAL_MODULES_CORE_FILES = [
  'main/java/expo/modules/core/interfaces/DoNotStrip.java',
  'main/java/expo/modules/kotlin/events/EventListener.kt',
  'main/java/expo/modules/kotlin/events/EventName.kt',
  'main/java/expo/modules/kotlin/functions/BaseAsyncFunctionComponent.kt',
  'main/java/expo/modules/kotlin/modules/DefinitionMarker.kt',
  'main/java/expo/modules/kotlin/providers/AppContextProvider.kt',
  'main/java/expo/modules/kotlin/types/Enumerable.kt',
  // The module API without Jetpack Compose, as a project that does not ask for it builds.
  'withoutCompose/expo/modules/kotlin/views/ModuleDefinitionBuilderComposeExtension.kt',
].map((file) => join(MODULES_CORE, file));

/** Every file under a folder whose name ends so, below it too. */
export function filesUnder(folder: string, ending: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .map((file) => join(folder, file))
    .filter((file) => file.endsWith(ending) && statSync(file).isFile())
    .sort();
}

export interface Diagnostic {
  severity: 'error' | 'warning' | 'info';
  /** Relative to the project, when the compiler names a file. */
  file?: string;
  line?: number;
  /** The compiler's own name for it, such as DEPRECATION or UNCHECKED_CAST. */
  name?: string;
  message: string;
}

/**
 * The compiler's diagnostics, one per report: "path:line:column: warning: [NAME] text", or
 * "warning: text" for one about no file. The source line and caret that follow are left out.
 */
export function diagnostics(output: string): Diagnostic[] {
  const found: Diagnostic[] = [];
  for (const line of output.split('\n')) {
    const located = /^(.+?):(\d+):\d+: (error|warning|info): (?:\[(\w+)\] )?(.*)$/.exec(line);
    const general = /^(error|warning|info): (?:\[(\w+)\] )?(.*)$/.exec(line);
    if (located) {
      const [, file = '', at = '', severity, name, message = ''] = located;
      found.push({
        severity: severity as Diagnostic['severity'],
        file: relative(root, file),
        line: Number(at),
        ...(name ? { name } : {}),
        message,
      });
    } else if (general) {
      const [, severity, name, message = ''] = general;
      found.push({
        severity: severity as Diagnostic['severity'],
        ...(name ? { name } : {}),
        message,
      });
    }
  }
  return found;
}

/** One compiler run: what it printed, and the diagnostics in it. */
export interface Step extends Outcome {
  diagnostics: Diagnostic[];
}

async function javac(sources: string[], classpath: string[], out: string): Promise<Step> {
  const args = ['-d', out, '-encoding', 'UTF-8'];
  if (classpath.length > 0) args.push('-cp', classpath.join(delimiter));
  const ran = await outcome('javac', [...args, ...sources]);
  return { ...ran, diagnostics: [] };
}

/**
 * kotlinc as the Android Gradle plugin runs it for a library module: JVM target 17 (React
 * Native's), the standard library without kotlin-reflect (expo-modules-core keeps reflect to
 * itself), and the diagnostics' own names printed, for the allow-list.
 */
export async function kotlinc(
  sources: string[],
  classpath: string[],
  out: string,
  moduleName: string,
): Promise<Step> {
  const ran = await outcome(join(KOTLIN_HOME, 'bin/kotlinc'), [
    '-jvm-target',
    '17',
    '-no-reflect',
    '-Xrender-internal-diagnostic-names',
    '-module-name',
    moduleName,
    '-cp',
    classpath.join(delimiter),
    '-d',
    out,
    ...sources,
  ]);
  const found = diagnostics(ran.output);
  // A compile that printed an error failed, whatever its exit code said.
  return { ...ran, ok: ran.ok && !found.some((d) => d.severity === 'error'), diagnostics: found };
}

/** The class folders of one build, each step's outcome, and the temporary folder they are in. */
export interface NativeBuild {
  dir: string;
  core: string;
  platform: string;
  modulesCore: string;
  app: string;
  steps: Record<'core' | 'platform' | 'modulesCore' | 'app', Step | null>;
  /** Other Kotlin compiled against the same, beside the app's: each set's classes and step. */
  others: Record<string, { classes: string; step: Step | null }>;
}

/**
 * Compiles the update core (alone, so that it stays free of Android), the Android stubs, the
 * module API (stubs and real files, as a module of its own, so that its internals stay closed to
 * the app as they are in the real build), then the app's Kotlin against all of them, and any
 * other sets of Kotlin beside it. A step that fails leaves the later ones out (null).
 */
export async function buildNative(
  appSources: string[],
  others: Record<string, string[]> = {},
): Promise<NativeBuild> {
  const dir = mkdtempSync(join(tmpdir(), 'velora-kotlin-'));
  const folder = (name: string) => {
    const path = join(dir, name);
    mkdirSync(path);
    return path;
  };
  const build: NativeBuild = {
    dir,
    core: folder('core'),
    platform: folder('platform'),
    modulesCore: folder('modules-core'),
    app: folder('app'),
    steps: { core: null, platform: null, modulesCore: null, app: null },
    others: Object.fromEntries(
      Object.keys(others).map((name, i) => [name, { classes: folder(`other-${i}`), step: null }]),
    ),
  };
  const realJava = REAL_MODULES_CORE_FILES.filter((file) => file.endsWith('.java'));
  const realKotlin = REAL_MODULES_CORE_FILES.filter((file) => file.endsWith('.kt'));
  const [core, platform] = await Promise.all([
    javac(javaFiles(CORE), [], build.core),
    javac([...filesUnder(join(STUBS, 'java'), '.java'), ...realJava], [], build.platform),
  ]);
  build.steps.core = core;
  build.steps.platform = platform;
  if (!core.ok || !platform.ok) return build;
  const modulesCore = await kotlinc(
    [...filesUnder(join(STUBS, 'kotlin'), '.kt'), ...realKotlin],
    [build.platform, COROUTINES],
    build.modulesCore,
    'expo-modules-core',
  );
  build.steps.modulesCore = modulesCore;
  if (!modulesCore.ok) return build;
  const classpath = [build.core, build.platform, build.modulesCore, COROUTINES];
  await Promise.all([
    kotlinc(appSources, classpath, build.app, 'velora-native').then((step) => {
      build.steps.app = step;
    }),
    ...Object.entries(others).map(async ([name, sources]) => {
      const other = build.others[name];
      if (other) other.step = await kotlinc(sources, classpath, other.classes, name);
    }),
  ]);
  return build;
}

export function removeBuild(build: NativeBuild | undefined): void {
  if (build) rmSync(build.dir, { recursive: true, force: true });
}

/** The app's own Kotlin: every file of it under native/. */
export function appKotlin(): string[] {
  return filesUnder(join(root, 'native'), '.kt');
}

// ---------------------------------------------------------------------------------------------
// Class files, as javap prints them.

export interface Instruction {
  offset: number;
  op: string;
  /** What stands after the opcode, before the comment: a constant pool index, a number, … */
  operand: string;
  /** javap's reading of the operand: "Method owner.name:descriptor", "String text", … */
  comment: string;
  /** Where a branch or switch may go besides the next instruction. */
  targets: number[];
}

export interface Member {
  name: string;
  descriptor: string;
  isPrivate: boolean;
  /** The API level of stub.Added, on the Android stubs. */
  added?: number;
  /** A compile-time constant's value. */
  constant?: string;
  code: Instruction[];
  /** Try blocks: [from, to) is covered, target handles. */
  handlers: { from: number; to: number; target: number }[];
  /** Source lines by the offset they start at. */
  lines: { line: number; offset: number }[];
}

export interface ClassFile {
  /** Internal form: android/content/Context. */
  name: string;
  superName?: string;
  interfaces: string[];
  source?: string;
  added?: number;
  isAnnotation: boolean;
  fields: Member[];
  methods: Member[];
  /** The method handles each invokedynamic bootstrap names, by its index. */
  bootstraps: string[][];
}

const internal = (dotted: string) => dotted.replace(/<.*$/, '').replace(/\./g, '/');

function addedOf(block: string): number | undefined {
  const found = /^\s*stub\.Added\(\s*\n\s*value=(\d+)\s*\n\s*\)/m.exec(block);
  return found ? Number(found[1]) : undefined;
}

/** One member of `javap -v -p`: its header line and the lines after it, up to a blank one. */
function member(className: string, block: string): { member: Member; isField: boolean } {
  const [header = ''] = block.split('\n');
  const descriptor = /^\s*descriptor: (\S+)$/m.exec(block)?.[1] ?? '';
  const isField = !descriptor.startsWith('(');
  let name: string;
  if (header.trim() === 'static {};') name = '<clinit>';
  else if (isField) name = /(\S+);$/.exec(header.trim())?.[1] ?? '';
  else {
    const beforeArgs = header.slice(0, header.indexOf('(')).trim().split(/\s+/).pop() ?? '';
    name = internal(beforeArgs) === className ? '<init>' : beforeArgs;
  }
  const code: Instruction[] = [];
  const handlers: Member['handlers'] = [];
  const lines: Member['lines'] = [];
  let section = '';
  let switchOf: Instruction | undefined;
  for (const line of block.split('\n').slice(1)) {
    // Attributes of the member stand 4 spaces in, those of its code 6 (capitalised, as the
    // instructions, numbered, are not).
    const heading = /^ {4}(\w[\w ]*):/.exec(line) ?? /^ {6}([A-Z]\w*(?: table)?):/.exec(line);
    if (heading) {
      section = heading[1] ?? '';
      continue;
    }
    if (section === 'Code') {
      if (switchOf) {
        const arm = /^\s+(?:-?\d+|default): (\d+)$/.exec(line);
        if (arm) switchOf.targets.push(Number(arm[1]));
        else if (/^\s+}$/.test(line)) switchOf = undefined;
        continue;
      }
      const insn = /^\s+(\d+): ([a-z][a-z0-9_]*)\s*([^/]*?)\s*(?:\/\/ (.*))?$/.exec(line);
      if (!insn) continue;
      const [, offset = '', op = '', operand = '', comment = ''] = insn;
      const instruction: Instruction = {
        offset: Number(offset),
        op,
        operand,
        comment,
        targets: [],
      };
      if (/^(if|goto|jsr)/.test(op)) instruction.targets.push(Number(operand));
      if (op === 'tableswitch' || op === 'lookupswitch') switchOf = instruction;
      code.push(instruction);
    } else if (section === 'Exception table') {
      const row = /^\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(line);
      if (row) handlers.push({ from: Number(row[1]), to: Number(row[2]), target: Number(row[3]) });
    } else if (section === 'LineNumberTable') {
      const row = /^\s+line (\d+): (\d+)$/.exec(line);
      if (row) lines.push({ line: Number(row[1]), offset: Number(row[2]) });
    }
  }
  const constant = /^\s*ConstantValue: \w+ (.*)$/m.exec(block)?.[1];
  const added = addedOf(block);
  return {
    isField,
    member: {
      name,
      descriptor,
      isPrivate: /\bprivate\b/.test(header.split('(')[0] ?? ''),
      ...(constant === undefined ? {} : { constant }),
      ...(added === undefined ? {} : { added }),
      code,
      handlers,
      lines,
    },
  };
}

/** Every class file below a folder, as javap reads it (one javap for them all). */
export async function readClasses(folder: string): Promise<ClassFile[]> {
  const files = filesUnder(folder, '.class');
  if (files.length === 0) return [];
  const printed = await outcome('javap', ['-v', '-p', ...files]);
  if (!printed.ok) throw new Error(`javap failed:\n${printed.output}`);
  return printed.output
    .split(/^Classfile /m)
    .slice(1)
    .map((text) => {
      const name = /^\s+this_class: #\d+\s+\/\/ (\S+)$/m.exec(text)?.[1] ?? '';
      const superName = /^\s+super_class: #\d+\s+\/\/ (\S+)$/m.exec(text)?.[1];
      const declaration = /^(?:[a-z]+ )*(?:class|interface|@interface|enum) \S+(.*)$/m.exec(text);
      const interfaces = (/ implements (.*)$/.exec(declaration?.[1] ?? '')?.[1] ?? '')
        // Type arguments hold commas of their own.
        .replace(/<[^<>]*(<[^<>]*>[^<>]*)*>/g, '')
        .split(',')
        .map((part) => part.trim())
        .filter(Boolean)
        .map(internal);
      // The class's own lines, its members between braces, then its attributes.
      const open = text.indexOf('\n{\n');
      const close = text.lastIndexOf('\n}\n');
      const body = text.slice(open + 3, close);
      const after = text.slice(close + 3);
      const source = /^SourceFile: "(.*)"$/m.exec(after)?.[1];
      const added = addedOf(after);
      const classFile: ClassFile = {
        name,
        ...(superName ? { superName } : {}),
        interfaces,
        isAnnotation: /^\s+flags: .*\bACC_ANNOTATION\b/m.test(text.slice(0, open)),
        fields: [],
        methods: [],
        bootstraps: [],
        ...(source === undefined ? {} : { source }),
        ...(added === undefined ? {} : { added }),
      };
      for (const block of body.split(/\n\n(?= {2}\S)/)) {
        if (block.trim() === '') continue;
        const read = member(name, block.replace(/^\n+/, ''));
        (read.isField ? classFile.fields : classFile.methods).push(read.member);
      }
      const bootstrap = /^BootstrapMethods:\n([\s\S]*?)(?=^\S|$(?![\s\S]))/m.exec(after)?.[1] ?? '';
      for (const entry of bootstrap.split(/^ {2}(?=\d+: )/m).filter((e) => e.trim() !== '')) {
        classFile.bootstraps.push(
          [...entry.matchAll(/REF_\w+ (\S+:\S+)/g)].map((handle) => handle[1] ?? ''),
        );
      }
      return classFile;
    });
}

// ---------------------------------------------------------------------------------------------
// The API level check.

/** A reference from an instruction to a class or one of its members, in internal form. */
interface Reference {
  owner: string;
  /** Absent for the class itself (new, checkcast, a class literal). */
  member?: { name: string; descriptor: string; isField: boolean };
}

function references(classFile: ClassFile, insn: Instruction): Reference[] {
  const ref = /^(Method|InterfaceMethod|Field) (?:(\S+)\.)?([^.:\s]+):(\S+)$/.exec(insn.comment);
  if (ref) {
    const [, kind, owner = classFile.name, name = '', descriptor = ''] = ref;
    const trimmed = owner.replace(/^"|"$/g, '');
    return [
      {
        owner: trimmed,
        member: { name: name.replace(/"/g, ''), descriptor, isField: kind === 'Field' },
      },
    ];
  }
  const cls = /^class (\S+)$/.exec(insn.comment);
  if (cls) {
    // An array class names its element type: "[Landroid/content/pm/Signature;".
    const owner = (cls[1] ?? '').replace(/^"|"$/g, '').replace(/^\[+L?|;$/g, '');
    return [{ owner }];
  }
  const indy = /^InvokeDynamic #(\d+):/.exec(insn.comment);
  if (indy) {
    return (classFile.bootstraps[Number(indy[1])] ?? []).map((handle) => {
      const [, owner = '', name = '', descriptor = ''] =
        /^(\S+)\.([^.:]+):(.*)$/.exec(handle) ?? [];
      return { owner, member: { name: name.replace(/"/g, ''), descriptor, isField: false } };
    });
  }
  return [];
}

export interface ApiLevels {
  /** The API level a reference needs, or null when it is to nothing of the stubs. */
  needs(ref: Reference): { level: number; declared: string } | null;
  /** Public or protected parts of the stubs with no API level noted. */
  unnoted: string[];
}

/** The API levels the Android stubs note, looked up as the JVM resolves a reference. */
export function apiLevels(stubs: ClassFile[]): ApiLevels {
  const byName = new Map(stubs.map((c) => [c.name, c]));
  const unnoted: string[] = [];
  for (const c of stubs) {
    // An annotation is read by compilers and tools, never reached by running code; the nullness
    // ones are hidden in the platform and have no API level.
    if (!c.name.startsWith('android/') || c.isAnnotation) continue;
    if (c.added === undefined) unnoted.push(c.name);
    for (const m of [...c.fields, ...c.methods]) {
      if (!m.isPrivate && m.name !== '<clinit>' && m.added === undefined) {
        unnoted.push(`${c.name}.${m.name}:${m.descriptor}`);
      }
    }
  }
  /** The class declaring a member, from the owner up through its supertypes. */
  function declaring(
    owner: string,
    want: NonNullable<Reference['member']>,
  ): [ClassFile, Member] | null {
    const queue = [owner];
    const seen = new Set<string>();
    while (queue.length > 0) {
      const next = queue.shift() ?? '';
      if (seen.has(next)) continue;
      seen.add(next);
      const c = byName.get(next);
      if (!c) continue;
      const found = (want.isField ? c.fields : c.methods).find(
        (m) => m.name === want.name && m.descriptor === want.descriptor,
      );
      if (found) return [c, found];
      queue.push(...(c.superName ? [c.superName] : []), ...c.interfaces);
    }
    return null;
  }
  return {
    unnoted,
    needs(ref) {
      const owner = byName.get(ref.owner);
      if (!owner || !ref.owner.startsWith('android/')) return null;
      const ownerLevel = owner.added ?? Infinity;
      if (!ref.member) return { level: ownerLevel, declared: ref.owner };
      const found = declaring(ref.owner, ref.member);
      // Inherited from outside the stubs (java.lang.Object's members): as old as the owner.
      if (!found) return { level: ownerLevel, declared: ref.owner };
      const [c, m] = found;
      return {
        level: Math.max(ownerLevel, c.added ?? Infinity, m.added ?? Infinity),
        declared: `${c.name}.${m.name}:${m.descriptor}`,
      };
    },
  };
}

const SDK_INT = 'Field android/os/Build$VERSION.SDK_INT:I';

/** The number an instruction pushes, when it pushes a constant int. */
function pushedInt(insn: Instruction | undefined): number | undefined {
  if (!insn) return undefined;
  const small = /^iconst_(m1|\d)$/.exec(insn.op);
  if (small) return small[1] === 'm1' ? -1 : Number(small[1]);
  if (insn.op === 'bipush' || insn.op === 'sipush') return Number(insn.operand);
  const ldc = /^int (-?\d+)$/.exec(insn.comment);
  if ((insn.op === 'ldc' || insn.op === 'ldc_w') && ldc) return Number(ldc[1]);
  return undefined;
}

/**
 * What a comparison of SDK_INT with a number (either way round) tells about the two ways on: the
 * lowest API level known when the branch is taken, and when it is not.
 */
function guard(code: Instruction[], at: number): { taken: number; next: number } | undefined {
  const insn = code[at];
  const relation = /^if_icmp(lt|ge|gt|le|eq|ne)$/.exec(insn?.op ?? '')?.[1];
  if (!relation) return undefined;
  const a = code[at - 2];
  const b = code[at - 1];
  let op = relation;
  let k: number | undefined;
  if (a?.comment === SDK_INT) k = pushedInt(b);
  else if (b?.comment === SDK_INT) {
    k = pushedInt(a);
    // K op SDK_INT, read as SDK_INT op' K.
    op = ({ lt: 'gt', gt: 'lt', le: 'ge', ge: 'le', eq: 'eq', ne: 'ne' } as const)[
      relation as 'lt'
    ];
  }
  if (k === undefined) return undefined;
  const none = -Infinity;
  switch (op) {
    case 'lt':
      return { taken: none, next: k };
    case 'ge':
      return { taken: k, next: none };
    case 'gt':
      return { taken: k + 1, next: none };
    case 'le':
      return { taken: none, next: k + 1 };
    case 'eq':
      return { taken: k, next: none };
    default:
      return { taken: none, next: k };
  }
}

const ENDS = /^(?:[ilfda]?return|athrow|goto(?:_w)?|tableswitch|lookupswitch)$/;

export interface ApiViolation {
  /** The app's class and method, and the source line. */
  where: string;
  /** The member (or class) used. */
  uses: string;
  needs: number;
  /** The lowest API level the code can run on there. */
  runsFrom: number;
}

/**
 * Every place in the app's class files that reaches an Android class or member newer than the
 * API level it can run on: the minimum SDK, raised on the way by comparisons of SDK_INT with a
 * number (the branch where SDK_INT >= N knows N). Each method is read on its own, from the
 * minimum, as Android Lint reads one: a lambda or a called function knows nothing of a check
 * around its caller. A class of the app that extends a newer class counts too.
 */
export function apiViolations(app: ClassFile[], levels: ApiLevels, minSdk: number): ApiViolation[] {
  const violations: ApiViolation[] = [];
  const seen = new Set<string>();
  for (const c of app) {
    for (const parent of [...(c.superName ? [c.superName] : []), ...c.interfaces]) {
      const needs = levels.needs({ owner: parent });
      if (needs && needs.level > minSdk) {
        violations.push({
          where: c.name,
          uses: needs.declared,
          needs: needs.level,
          runsFrom: minSdk,
        });
      }
    }
    for (const m of c.methods) {
      const index = new Map(m.code.map((insn, i) => [insn.offset, i]));
      const known = new Array<number>(m.code.length).fill(Infinity);
      const work: number[] = [];
      const reach = (i: number | undefined, level: number) => {
        if (i === undefined || level >= (known[i] ?? Infinity)) return;
        known[i] = level;
        work.push(i);
      };
      reach(0, minSdk);
      while (work.length > 0) {
        const i = work.pop() ?? 0;
        const insn = m.code[i];
        const level = known[i] ?? minSdk;
        if (!insn) continue;
        for (const h of m.handlers) {
          if (insn.offset >= h.from && insn.offset < h.to) reach(index.get(h.target), level);
        }
        const g = guard(m.code, i);
        for (const target of insn.targets)
          reach(index.get(target), Math.max(level, g?.taken ?? level));
        if (!ENDS.test(insn.op)) reach(i + 1, Math.max(level, g?.next ?? level));
      }
      m.code.forEach((insn, i) => {
        const level = known[i] ?? Infinity;
        if (level === Infinity) return;
        for (const ref of references(c, insn)) {
          const needs = levels.needs(ref);
          if (!needs || needs.level <= level) continue;
          const line = m.lines
            .filter((l) => l.offset <= insn.offset)
            .sort((x, y) => y.offset - x.offset)[0]?.line;
          const where = `${c.name}.${m.name} (${c.source ?? '?'}:${line ?? '?'})`;
          // A class literal and the cast after it, on one line, are one use.
          if (seen.has(`${where} ${needs.declared}`)) continue;
          seen.add(`${where} ${needs.declared}`);
          violations.push({ where, uses: needs.declared, needs: needs.level, runsFrom: level });
        }
      });
    }
  }
  return violations;
}

// ---------------------------------------------------------------------------------------------
// The module's definition, as its compiled definition() makes it.

type Value =
  | { kind: 'string'; value: string }
  | { kind: 'int'; value: number }
  | { kind: 'class'; name: string }
  | { kind: 'array'; items: Value[] }
  | { kind: 'other' };

const other: Value = { kind: 'other' };

/** How many values a method descriptor's call takes off the stack (its arguments). */
function argumentCount(descriptor: string): number {
  const args = /^\(([^)]*)\)/.exec(descriptor)?.[1] ?? '';
  return [...args.matchAll(/\[*(?:L[^;]+;|[ZBCSIJFD])/g)].length;
}

export interface ModuleDefinition {
  name?: string;
  events: string[];
  /** Each function JavaScript can call, with the JVM classes of the arguments it passes. */
  functions: { name: string; async: boolean; arguments: string[] }[];
}

/**
 * Runs the module's definition() on values alone: the strings and classes its calls to Name,
 * Events and the functions' declarations take. The method is straight-line code (every body is
 * a lambda of its own), so no branch is followed; an instruction this reading does not know
 * stops it, rather than let it guess.
 */
export function moduleDefinition(method: Member): ModuleDefinition {
  const found: ModuleDefinition = { events: [], functions: [] };
  const stack: Value[] = [];
  const locals = new Map<number, Value>();
  const pop = () => stack.pop() ?? other;
  const take = (n: number) => stack.splice(stack.length - n, n);
  for (const insn of method.code) {
    const { op, comment } = insn;
    const slot = /^[ailfd](?:load|store)_(\d)$/.exec(op)?.[1] ?? insn.operand;
    const constant = pushedInt(insn);
    if (constant !== undefined) stack.push({ kind: 'int', value: constant });
    else if (op === 'ldc' || op === 'ldc_w') {
      const text = /^String (.*)$/.exec(comment)?.[1];
      const cls = /^class (\S+)$/.exec(comment)?.[1];
      stack.push(
        text !== undefined
          ? { kind: 'string', value: text }
          : cls !== undefined
            ? { kind: 'class', name: cls.replace(/"/g, '') }
            : other,
      );
    } else if (/^[ailfd]load/.test(op)) stack.push(locals.get(Number(slot)) ?? other);
    else if (/^[ailfd]store/.test(op)) locals.set(Number(slot), pop());
    else if (op === 'aconst_null' || op === 'new' || op === 'getstatic') stack.push(other);
    else if (op === 'dup') stack.push(stack[stack.length - 1] ?? other);
    else if (op === 'pop') pop();
    else if (op === 'getfield') {
      pop();
      stack.push(other);
    }
    // A cast leaves the value as it was.
    else if (op === 'checkcast' || op === 'nop') continue;
    else if (op === 'anewarray') {
      const size = pop();
      stack.push({
        kind: 'array',
        items: new Array<Value>(size.kind === 'int' ? size.value : 0).fill(other),
      });
    } else if (op === 'aastore') {
      const [array, index, value] = take(3);
      if (array?.kind === 'array' && index?.kind === 'int' && value)
        array.items[index.value] = value;
    } else if (/^invoke/.test(op)) {
      const call = /^(?:Method|InterfaceMethod|InvokeDynamic) (?:(\S+)\.)?([^.:\s]+):(\S+)$/.exec(
        comment,
      );
      const [, owner = '', name = '', descriptor = ''] = call ?? [];
      const args = take(argumentCount(descriptor));
      if (op !== 'invokestatic' && op !== 'invokedynamic') pop();
      const fromModuleApi = owner.startsWith('expo/modules/kotlin/');
      const text = (v: Value | undefined) => (v?.kind === 'string' ? v.value : undefined);
      if (fromModuleApi && name === 'Name' && descriptor === '(Ljava/lang/String;)V') {
        const given = text(args[0]);
        if (given !== undefined) found.name = given;
      } else if (fromModuleApi && /^Events(WithArray)?$/.test(name)) {
        const list = args[0];
        if (list?.kind === 'array') found.events.push(...list.items.map((v) => text(v) ?? '?'));
      } else if (fromModuleApi && /^declared(Async)?Function$/.test(name)) {
        const [fname, classes] = args;
        found.functions.push({
          name: text(fname) ?? '?',
          async: name === 'declaredAsyncFunction',
          arguments:
            classes?.kind === 'array'
              ? classes.items.map((v) => (v.kind === 'class' ? v.name : '?'))
              : ['?'],
        });
      }
      if (!descriptor.endsWith(')V')) stack.push(other);
    } else if (op === 'areturn' || op === 'return') break;
    else
      throw new Error(
        `definition() holds ${op} at ${insn.offset}, which this reading does not follow`,
      );
  }
  return found;
}

// ---------------------------------------------------------------------------------------------
// Constants.

/**
 * The int constants a class defines, by field name: compile-time ones from their ConstantValue,
 * and the Android stubs' newer ones from the value their static initializer passes to
 * Stub.newerConstant.
 */
export function intConstants(classFile: ClassFile): Record<string, number> {
  const values: Record<string, number> = {};
  for (const f of classFile.fields) {
    if (f.descriptor === 'I' && f.constant !== undefined) values[f.name] = Number(f.constant);
  }
  const init = classFile.methods.find((m) => m.name === '<clinit>')?.code ?? [];
  init.forEach((insn, i) => {
    const field = /^Field (?:\S+\.)?([^.:\s]+):I$/.exec(insn.comment)?.[1];
    const passed = pushedInt(init[i - 2]);
    if (
      insn.op === 'putstatic' &&
      field &&
      /stub\/Stub\.newerConstant:\(I\)I$/.test(init[i - 1]?.comment ?? '') &&
      passed !== undefined
    ) {
      values[field] = passed;
    }
  });
  return values;
}

/** The minimum SDK a prebuild of this project sets: expo-build-properties', or React Native's. */
export function minSdkOf(plugins: unknown[], reactNativeVersions: string): number {
  for (const plugin of plugins) {
    if (Array.isArray(plugin) && plugin[0] === 'expo-build-properties') {
      const options = plugin[1] as { android?: { minSdkVersion?: number } } | undefined;
      if (options?.android?.minSdkVersion !== undefined) return options.android.minSdkVersion;
    }
  }
  const fromCatalog = /^minSdk = "(\d+)"$/m.exec(reactNativeVersions)?.[1];
  if (!fromCatalog) throw new Error("React Native's version catalog names no minSdk");
  return Number(fromCatalog);
}

/** A file's text. */
export const read = (file: string) => readFileSync(file, 'utf8');
