// The parsers behind the update host's checks: each must see a drift, not only the present state.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { bindingDefinition, kotlinDefinition, markedDeclarations, normalise } from './android-host-check.mjs';

test('a marked stub declaration is read up to its body and compared without layout', () => {
  const stub = `// expo-modules-core: objects/ObjectDefinitionBuilder.kt
  inline fun <reified R, reified P0> AsyncFunction(
    name: String,
    crossinline body: (p0: P0) -> R
  ): AsyncFunctionComponent {
    TODO("stub")
  }`;
  const [[file, declaration]] = markedDeclarations(stub);
  assert.equal(file, 'objects/ObjectDefinitionBuilder.kt');
  assert.equal(
    declaration,
    'inline fun <reified R, reified P0> AsyncFunction(name: String, crossinline body: (p0: P0) -> R): AsyncFunctionComponent',
  );
  // Differs from the stub in line breaks and a trailing comma. `normalise` removes the space
  // before `)` first, which leaves `,)` for its last replacement to shorten.
  const real =
    'inline fun <reified R, reified P0> AsyncFunction(\n name: String,\n crossinline body: (p0: P0) -> R,\n): AsyncFunctionComponent {';
  assert.ok(normalise(real).includes(declaration));
  // A renamed or retyped parameter upstream is a drift.
  assert.ok(!normalise(real.replace('name: String', 'name: CharSequence')).includes(declaration));
});

test('the Kotlin definition gives each function its argument types', () => {
  // `versionCode` has no parameters: `guarded(` is not a name followed by a colon, so its type
  // list stays empty.
  const source = `Name("ApkUpdates")
    OnActivityEntersForeground { resumed = true }
    AsyncFunction("versionCode") {
      guarded(HostError.VERSION) { 1.0 }
    }
    AsyncFunction("install") { path: String, versionCode: Int ->
      install(path, versionCode)
    }`;
  const { name, functions } = kotlinDefinition(source);
  assert.equal(name, 'ApkUpdates');
  assert.deepEqual(
    [...functions],
    [
      ['versionCode', []],
      ['install', ['String', 'Int']],
    ],
  );
});

test("the app's binding gives each function its argument types and the module it asks for", () => {
  // The module name lacks the final `s` of the Kotlin sample's. The parser must return it as
  // written, or the comparison of the two names could not show a mismatch.
  const source = `export interface ApkUpdatesNative {
  /** doc */
  versionCode(): Promise<number>;
  install(path: string, versionCode: number): Promise<void>;
}
export const apkUpdatesModule = requireOptionalNativeModule<ApkUpdatesNative>('ApkUpdate');`;
  const { name, functions } = bindingDefinition(source);
  assert.equal(name, 'ApkUpdate');
  assert.deepEqual(
    [...functions],
    [
      ['versionCode', []],
      ['install', ['string', 'number']],
    ],
  );
});
