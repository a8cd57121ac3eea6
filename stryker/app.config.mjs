// Mutants of the app's core modules, killed (or not) by its Jest suites, test by test.
export default {
  testRunner: 'jest',
  plugins: ['@stryker-mutator/jest-runner'],
  jest: { projectType: 'custom', configFile: 'app/jest.config.js', enableFindRelatedTests: true },
  mutate: ['app/src/core/**/*.ts', '!**/*.test.ts', '!app/src/core/theme_scheme.generated.ts'],
  coverageAnalysis: 'perTest',
  ignoreStatic: true,
  // Nothing type-checks the sandbox (Babel and Node only strip types), and generated files are compared byte for byte.
  disableTypeChecks: false,
  reporters: ['progress', 'json'],
  jsonReporter: { fileName: 'reports/mutation/app.json' },
  concurrency: 4,
  timeoutMS: 30_000,
};
