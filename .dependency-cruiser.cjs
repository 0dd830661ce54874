// The app's layers, lowest first: platform, core, accounts, the features (customers, sales,
// safety, cloud), shell. Each imports only downward, so no import cycle can run between layers.
// The features may import each other (a sale names its member, a member page shows cards), and
// core may name the record types the features own (type-only imports, gone at run time).
const FEATURES = 'src/(customers|sales|safety|cloud)/';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'platform-imports-no-app',
      comment: 'The native and cloud ports know nothing of the app.',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^src/(core|accounts|shell|customers|sales|safety|cloud|pages)/' },
    },
    {
      name: 'core-imports-no-feature',
      comment: 'The foundation reaches the features only through the hooks they register.',
      severity: 'error',
      from: { path: '^src/core/' },
      to: { path: ['^src/(accounts|shell)/', '^' + FEATURES], dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'accounts-import-no-feature',
      severity: 'error',
      from: { path: '^src/accounts/' },
      to: { path: ['^src/shell/', '^' + FEATURES] },
    },
    {
      name: 'features-import-no-shell',
      comment: 'Features ask the shell for a redraw through core/hooks, never by importing it.',
      severity: 'error',
      from: { path: '^' + FEATURES },
      to: { path: '^src/shell/' },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      from: { path: '^src/' },
      // virtual:app-modules is the module table the build makes (vite.config.ts)
      to: { couldNotResolve: true, pathNot: '^virtual:' },
    },
  ],
  options: {
    exclude: { path: ['\\.test\\.ts$', '^test/', 'node_modules'] },
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
