// The update host's Kotlin, checked without Gradle or an Android SDK:
// - the Expo signatures its stubs declare still exist in expo-modules-core's Kotlin sources, each
//   as a whole declaration (a stub `String` is no real `String?`), and the stubs hold only classes
//   the host uses;
// - every function of the app's binding exists in the module's definition, under the module name the
//   app asks for, with the same argument count and types;
// - with a JDK: the host compiles with Kotlin (React Native's version, from the npm package
//   kotlin-compiler) and -Werror against the stubs, and its path rules and error mapping run on the JVM
//   (every refusal with its ERR_APK_ code).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './ensure-install.mjs';

const require = createRequire(join(root, 'app', 'package.json'));
const MODULE = join(root, 'app', 'modules', 'apk-updates');
const HOST = join(MODULE, 'android', 'src', 'main', 'java');
const CHECK = join(MODULE, 'kotlin-check');
const STUBS = join(CHECK, 'stubs');
const EXPO_SOURCES = join(
  dirname(require.resolve('expo-modules-core/package.json')),
  'android',
  'src',
  'main',
  'java',
  'expo',
  'modules',
  'kotlin',
);
const MARKER = /^\s*\/\/ expo-modules-core: (\S+)\s*$/;
// Stub classes the host never names but the stubbed signatures need.
const SIGNATURE_ONLY = new Set([
  'expo.modules.kotlin.AppContext',
  'expo.modules.kotlin.modules.ModuleDefinitionBuilder',
  'expo.modules.kotlin.modules.ModuleDefinitionData',
  'expo.modules.kotlin.functions.AsyncFunctionComponent',
]);
// Kotlin argument types and the TypeScript types they accept from the app.
const TYPES = { String: 'string', Int: 'number', Long: 'number', Double: 'number', Boolean: 'boolean' };

const failures = [];
function check(condition, what) {
  console.log(`${condition ? 'ok  ' : 'FAIL'} ${what}`);
  if (!condition) failures.push(what);
}

function kotlinFiles(folder) {
  return readdirSync(folder, { recursive: true })
    .filter((name) => name.endsWith('.kt'))
    .map((name) => join(folder, name));
}

/** One line per declaration: whitespace collapsed, none inside parentheses' edges. */
export function normalise(text) {
  return text.replace(/\s+/g, ' ').replace(/\( /g, '(').replace(/ \)/g, ')').replace(/,\)/g, ')').trim();
}

/** The text of the declaration starting at `lines[index]`: its lines until its parentheses close. */
function declarationText(lines, index) {
  let text = '';
  for (let next = index; next < lines.length; next += 1) {
    text += `${lines[next]}\n`;
    const open = (text.match(/\(/g) ?? []).length;
    const close = (text.match(/\)/g) ?? []).length;
    if (open === close && !/[,(]\s*$/.test(lines[next])) break;
  }
  return text;
}

/** A declaration up to its body: what follows a `{` or an `=` outside parentheses is dropped. */
export function headOf(text) {
  let depth = 0;
  for (let at = 0; at < text.length; at += 1) {
    const char = text[at];
    if (char === '(') depth += 1;
    else if (char === ')') depth -= 1;
    else if (depth === 0 && char === '{') return normalise(text.slice(0, at));
    else if (depth === 0 && char === '=' && !'=!<>'.includes(text[at - 1] ?? '') && !'=>'.includes(text[at + 1] ?? ''))
      return normalise(text.slice(0, at));
  }
  return normalise(text);
}

/** The declaration after each marker, up to its body: `[real file, declaration]`. */
export function markedDeclarations(source) {
  const lines = source.split('\n');
  const found = [];
  for (let index = 0; index < lines.length; index += 1) {
    const marker = MARKER.exec(lines[index]);
    if (marker) found.push([marker[1], headOf(declarationText(lines, index + 1))]);
  }
  return found;
}

const ANNOTATIONS = /^(?:@[\w:.]+(?:\([^)]*\))?\s+)*/;
const MODIFIERS =
  '(?:(?:public|private|protected|internal|open|abstract|final|override|inline|suspend|operator|infix|data|sealed|inner|enum|const|lateinit|external|tailrec|annotation|value|companion)\\s+)*';
const DECLARATION = new RegExp(`^${MODIFIERS}(?:fun|class|interface|object|val|var|constructor)\\b`);

/** Every declaration of a Kotlin source (comments aside), up to its body. */
export function declarationsOf(source) {
  const lines = source.split('\n');
  const found = [];
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index].trim().replace(ANNOTATIONS, '');
    if (!DECLARATION.test(line)) continue;
    found.push(headOf(declarationText([line, ...lines.slice(index + 1)], 0)));
  }
  return found;
}

/** What a caller relies on: neither `public` (the default) nor `override` changes a declaration's use. */
function contract(declaration) {
  return declaration.replace(/\b(?:public|override) /g, '');
}

/** A class's header in parts: `class Name<T>`, its primary constructor and its supertypes (null when absent). */
function classParts(declaration) {
  const start = /^(.*?\b(?:class|interface|object)\s+\w+(?:<[^>]*>)?)/.exec(declaration);
  if (!start) return null;
  let rest = declaration.slice(start[1].length).trim();
  let constructor = null;
  if (rest.startsWith('(')) {
    let depth = 0;
    let end = 0;
    for (; end < rest.length; end += 1) {
      if (rest[end] === '(') depth += 1;
      else if (rest[end] === ')' && --depth === 0) break;
    }
    constructor = rest.slice(0, end + 1);
    rest = rest.slice(end + 1).trim();
  }
  return { name: start[1], constructor, supertypes: rest.startsWith(':') ? rest.slice(1).trim() : null };
}

/**
 * Whether a stub's declaration is one of the real ones, whole: the same modifiers, name, types
 * and nullability (a stub `String` is no real `String?`). A stub class may leave out its primary
 * constructor or its supertypes (it stands for the class, not for them); what it gives must be
 * the real one's.
 */
export function declares(realDeclarations, stub) {
  const wanted = contract(stub);
  const stubClass = classParts(wanted);
  return realDeclarations.some((real) => {
    const candidate = contract(real);
    if (candidate === wanted) return true;
    const realClass = stubClass && classParts(candidate);
    if (!stubClass || !realClass || realClass.name !== stubClass.name) return false;
    return (
      (stubClass.constructor === null || stubClass.constructor === realClass.constructor) &&
      (stubClass.supertypes === null || stubClass.supertypes === realClass.supertypes)
    );
  });
}

function checkStubsAgainstExpo() {
  let count = 0;
  for (const file of kotlinFiles(join(STUBS, 'expo'))) {
    for (const [real, declaration] of markedDeclarations(readFileSync(file, 'utf8'))) {
      count += 1;
      const path = join(EXPO_SOURCES, real);
      const declarations = existsSync(path) ? declarationsOf(readFileSync(path, 'utf8')) : [];
      check(declares(declarations, declaration), `expo-modules-core ${real} still declares \`${declaration}\``);
    }
  }
  check(count > 0, 'the Expo stubs name the declarations they copy');
}

function checkStubsAreUsed() {
  const imports = new Set();
  for (const file of kotlinFiles(HOST)) {
    for (const [, name] of readFileSync(file, 'utf8').matchAll(/^import ([\w.]+)/gm)) imports.add(name);
  }
  for (const file of kotlinFiles(STUBS)) {
    const name = relative(STUBS, file).replace(/\.kt$/, '').split('/').join('.');
    check(imports.has(name) || SIGNATURE_ONLY.has(name), `the stub ${name} is a class the host uses`);
  }
}

/** `{ name, functions: Map<name, argument types> }` of the Kotlin module definition. */
export function kotlinDefinition(source) {
  const name = /\bName\("([^"]+)"\)/.exec(source)?.[1] ?? null;
  const functions = new Map();
  for (const [, fn, parameters] of source.matchAll(/\bAsyncFunction\("([^"]+)"\)\s*\{\s*((?:\w+\s*:\s*[\w?]+\s*,?\s*)*)(?:->)?/g)) {
    const types = [...parameters.matchAll(/\w+\s*:\s*([\w?]+)/g)].map(([, type]) => type);
    functions.set(fn, types);
  }
  return { name, functions };
}

/** `{ name, functions: Map<name, argument types> }` of the app's binding. */
export function bindingDefinition(source) {
  const name = /requireOptionalNativeModule<\w+>\('([^']+)'\)/.exec(source)?.[1] ?? null;
  const body = /export interface ApkUpdatesNative \{([\s\S]*?)\n\}/.exec(source)?.[1] ?? '';
  const functions = new Map();
  for (const [, fn, parameters] of body.matchAll(/^\s*(\w+)\(([^)]*)\): Promise<[^>]+>;/gm)) {
    const types = parameters.trim() === '' ? [] : parameters.split(',').map((parameter) => parameter.split(':')[1].trim());
    functions.set(fn, types);
  }
  return { name, functions };
}

function checkContract() {
  const kotlin = kotlinDefinition(readFileSync(join(HOST, 'expo', 'modules', 'apkupdates', 'ApkUpdatesModule.kt'), 'utf8'));
  const binding = bindingDefinition(readFileSync(join(MODULE, 'index.ts'), 'utf8'));
  check(
    binding.name !== null && binding.name === kotlin.name,
    `the app asks for the module the host names (${binding.name} / ${kotlin.name})`,
  );
  check(binding.functions.size > 0, 'the binding declares its functions');
  for (const [fn, types] of binding.functions) {
    const native = kotlin.functions.get(fn);
    check(native !== undefined, `the host defines ${fn}`);
    if (!native) continue;
    const same = native.length === types.length && native.every((type, index) => TYPES[type] === types[index]);
    check(same, `${fn}(${types.join(', ')}) matches the host's (${native.join(', ')})`);
  }
}

function javaTools() {
  const home = process.env.JAVA_HOME;
  const java = home ? join(home, 'bin', 'java') : 'java';
  const probe = spawnSync(java, ['-version'], { encoding: 'utf8' });
  return probe.status === 0 ? { java, env: home ? { ...process.env, JAVA_HOME: home } : process.env } : null;
}

function compileAndRun(tools) {
  const kotlin = dirname(require.resolve('kotlin-compiler/package.json'));
  const out = mkdtempSync(join(tmpdir(), 'tolvan-kotlin-'));
  try {
    const sources = [...kotlinFiles(HOST), ...kotlinFiles(CHECK)];
    const started = Date.now();
    const compile = spawnSync('bash', [join(kotlin, 'bin', 'kotlinc'), '-Werror', '-jvm-target', '17', '-d', out, ...sources], {
      encoding: 'utf8',
      env: tools.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const version = readFileSync(join(kotlin, 'build.txt'), 'utf8').trim();
    if (compile.status !== 0) console.error(compile.stdout, compile.stderr);
    check(
      compile.status === 0,
      `the host compiles with Kotlin ${version} and -Werror against the stubs (${((Date.now() - started) / 1000).toFixed(1)} s)`,
    );
    if (compile.status !== 0) return;
    const classpath = [out, join(kotlin, 'lib', 'kotlin-stdlib.jar')].join(':');
    const run = spawnSync(tools.java, ['-cp', classpath, 'expo.modules.apkupdates.HostFilesCheckKt'], { stdio: 'inherit', env: tools.env });
    check(run.status === 0, "the host's path rules and error mapping hold on the JVM");
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  checkStubsAgainstExpo();
  checkStubsAreUsed();
  checkContract();
  const tools = javaTools();
  if (tools) compileAndRun(tools);
  else
    console.log(
      'No JDK found (java on PATH or JAVA_HOME): the Kotlin compile of the update host is skipped. Install openjdk-17-jdk-headless to run it.',
    );
  if (failures.length > 0) {
    console.error(`\nUpdate host checks failed: ${failures.length}`);
    process.exit(1);
  }
  console.log('\nUpdate host checks passed.');
}
