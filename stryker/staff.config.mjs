// Mutants of the staff console's modules, killed (or not) by its unit tests.
export default {
  testRunner: 'tap',
  plugins: ['@stryker-mutator/tap-runner'],
  tap: {
    testFiles: ['staff/src/**/*.test.ts'],
    nodeArgs: ['--import', 'tsx', '--test-reporter=tap', '-r', '{{hookFile}}', '{{testFile}}'],
  },
  mutate: ['staff/src/**/*.ts', 'staff/src/**/*.tsx', '!**/*.test.ts'],
  coverageAnalysis: 'perTest',
  ignoreStatic: true,
  // Nothing type-checks the sandbox (Babel and Node only strip types), and generated files are compared byte for byte.
  disableTypeChecks: false,
  reporters: ['progress', 'json'],
  jsonReporter: { fileName: 'reports/mutation/staff.json' },
  concurrency: 4,
  timeoutMS: 30_000,
};
