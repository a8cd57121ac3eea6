// Mutants of the server's domain and store, killed (or not) by the server's own tests, file by file.
export default {
  testRunner: 'tap',
  plugins: ['@stryker-mutator/tap-runner'],
  tap: {
    // MUTANTS_TESTS (comma-separated globs) narrows a partial run to the tests that matter for its files.
    testFiles: process.env.MUTANTS_TESTS?.split(',') ?? ['server/src/**/*.test.ts'],
    nodeArgs: ['--test-reporter=tap', '-r', '{{hookFile}}', '{{testFile}}'],
  },
  mutate: ['server/src/domain/**/*.ts', 'server/src/store/**/*.ts', '!**/*.test.ts'],
  coverageAnalysis: 'perTest',
  ignoreStatic: true,
  // Nothing type-checks the sandbox (Babel and Node only strip types), and generated files are compared byte for byte.
  disableTypeChecks: false,
  reporters: ['progress', 'json'],
  jsonReporter: { fileName: 'reports/mutation/server.json' },
  concurrency: 4,
  timeoutMS: 30_000,
};
