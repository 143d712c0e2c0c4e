// The layer check of `npm test`: imports run one way, top to bottom, with no circle.
//   app → pages → widgets → net → model → data → platform
// src/config.ts (build-time values) and src/main.tsx (the entry) sit outside the layers; src/testing
// holds the test set-up, which only tests and benchmarks import. src/console, the coordinators'
// console, is a second entry on top beside app/, and uses only data/ and platform/.
const layers = ['app', 'pages', 'widgets', 'net', 'model', 'data', 'platform'];

/** A layer may not import any layer above it. */
const upwardImports = layers.slice(1).map((layer, index) => ({
  name: `no-upward-import-from-${layer}`,
  comment: `${layer}/ sits below ${layers.slice(0, index + 1).join(', ')}: it may not import them.`,
  severity: 'error',
  from: { path: `^src/${layer}/` },
  to: { path: `^src/(${layers.slice(0, index + 1).join('|')})/` },
}));

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'An import circle: the modules on it cannot be understood or tested one at a time.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    ...upwardImports,
    {
      name: 'config-imports-nothing',
      comment: 'The build-time values depend on nothing of the app.',
      severity: 'error',
      from: { path: '^src/config\\.ts$' },
      to: { path: '^src/' },
    },
    {
      name: 'nothing-imports-the-entry',
      severity: 'error',
      from: {},
      to: { path: '^src/main\\.tsx$' },
    },
    {
      name: 'test-set-up-only-in-tests',
      comment: 'src/testing is for tests and benchmarks; the app never imports it.',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/testing/', '\\.test\\.tsx?$'] },
      to: { path: '^src/testing/' },
    },
    {
      name: 'app-and-server-apart',
      comment:
        "The app and the project server speak only the protocol; the console's tests start the real server through its test kit.",
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/console/.+\\.test\\.tsx?$' },
      to: { path: '^server/' },
    },
    {
      name: 'console-on-top',
      comment:
        "The coordinators' console is a second entry on top, like app/: it uses the catalogues and rules of data/ (the codes, the species, the form's checks, roles and verdicts) and platform/, never the phone's screens, widgets, exchange or store, which speak the phone's protocol and Ionic.",
      severity: 'error',
      from: { path: '^src/console/' },
      to: { path: '^src/(app|pages|widgets|net|model)/' },
    },
    {
      name: 'nothing-imports-the-console',
      comment: 'The phone app never loads the console: nothing outside src/console imports it.',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/console/' },
      to: { path: '^src/console/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Type-only imports count: a circle of types is still a circle to the reader.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: ['^dist/', '^android/', '^ios/'] },
  },
};
