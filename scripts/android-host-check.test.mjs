// The parsers behind the update host's checks: each must see a drift, not only the present state.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { bindingDefinition, declarationsOf, declares, kotlinDefinition, markedDeclarations, normalise } from './android-host-check.mjs';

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
  // The real text has other line breaks and a comma after its last parameter. normalise turns each
  // break into a space, then drops the space and the comma before the closing parenthesis, so the
  // list ends in `-> R)` as in the stub.
  const real =
    'inline fun <reified R, reified P0> AsyncFunction(\n name: String,\n crossinline body: (p0: P0) -> R,\n): AsyncFunctionComponent {';
  // normalise keeps the trailing ` {`, which headOf would cut, so the stub's head is looked for
  // inside the text and not compared for equality.
  assert.ok(normalise(real).includes(declaration));
  // A renamed or retyped parameter upstream is a drift.
  assert.ok(!normalise(real.replace('name: String', 'name: CharSequence')).includes(declaration));
});

test('the Kotlin definition gives each function its argument types', () => {
  // After versionCode's brace comes a call, not `name: Type`, so its list must be empty and take
  // nothing from the body. The lifecycle handler is no AsyncFunction and must not appear.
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
  // The module name comes from the string passed to requireOptionalNativeModule. The interface and
  // the constant both say Updates, yet the result must be `ApkUpdate`, or checkContract could not
  // see such a difference.
  const source = `export interface ApkUpdatesNative {
  /** doc */
  versionCode(): Promise<number>;
  install(path: string, versionCode: number): Promise<void>;
}
export const apkUpdatesModule = requireOptionalNativeModule<ApkUpdatesNative>('ApkUpdate');`;
  const { name, functions } = bindingDefinition(source);
  assert.equal(name, 'ApkUpdate');
  // Empty parentheses need their own case in the parser: splitting an empty string gives one
  // parameter with no type to read.
  assert.deepEqual(
    [...functions],
    [
      ['versionCode', []],
      ['install', ['string', 'number']],
    ],
  );
});

test('a stub declaration matches a whole real one, never a part of it', () => {
  // The getter of `code` stands on the next line and is no part of the declaration. An `=` outside
  // parentheses starts a body, as after `errorCodeOf(): String`, while the one in `cause:
  // Throwable? = null` is a default and stays.
  const real = declarationsOf(`package expo.modules.kotlin.exception

/** open class CodedException(message: String) in a comment is no declaration. */
@DoNotStrip
open class CodedException(
  message: String?,
  cause: Throwable? = null
) : Exception(message, cause) {
  @get:DoNotStrip
  val code
    get() = providedCode ?: inferCode(javaClass)

  constructor(code: String?, message: String?, cause: Throwable?) : this(message = message, cause = cause) {
    providedCode = code
  }
}

abstract class Module : AppContextProvider {
  override val appContext: AppContext
    get() = requireNotNull(_appContext)
  fun Name(name: String?) {
  }
  inline fun <reified T : CodedException> errorCodeOf(): String =
    CodedException.inferCode(T::class.java)
}
class ModuleDefinitionData(
  val name: String
)`);
  // Each pair holds a stub and whether it must be accepted. Functions, properties and constructors
  // have to equal a real declaration. For classes the modifiers count as part of the name: `class
  // Module` fails for want of `abstract`, though its text occurs in two of the real headers.
  const cases = [
    ['open class CodedException(message: String?, cause: Throwable? = null) : Exception(message, cause)', true],
    // A nullable type, a default, a modifier: each is part of the declaration.
    ['open class CodedException(message: String, cause: Throwable? = null) : Exception(message, cause)', false],
    ['open class CodedException(message: String?, cause: Throwable?) : Exception(message, cause)', false],
    ['class CodedException(message: String?, cause: Throwable? = null) : Exception(message, cause)', false],
    ['val code', true],
    ['val code: String', false],
    ['constructor(code: String?, message: String?, cause: Throwable?) : this(message = message, cause = cause)', true],
    ['constructor(code: String, message: String?, cause: Throwable?) : this(message = message, cause = cause)', false],
    ['fun Name(name: String?)', true],
    ['fun Name(name: String)', false],
    ['fun Nam(name: String?)', false],
    ['inline fun <reified T : CodedException> errorCodeOf(): String', true],
    ['inline fun <reified T : CodedException> errorCodeOf(): String?', false],
    // `override` and `public` change nothing for a caller; a class may stand without its supertypes or constructor.
    ['val appContext: AppContext', true],
    ['val appContext: AppContext?', false],
    ['abstract class Module', true],
    ['abstract class Module : Other', false],
    ['class Module', false],
    ['class ModuleDefinitionData', true],
    ['class ModuleDefinitionData(val name: String?)', false],
    ['open class CodedException(message: String)', false],
  ];
  // The stub doubles as the assertion's message, so a failure names its case.
  for (const [stub, expected] of cases) assert.equal(declares(real, stub), expected, stub);
});
