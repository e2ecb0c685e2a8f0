// Import rules, checked by `npm run lint:deps` inside `npm test`. Tests, test helpers and
// benchmarks may reach across layers; product code may not.
const TESTS = '(\\.test\\.ts$|^test/|^bench/|/testing/|/test-pages/|/test-host\\.ts$)';
/**
 * Matches the browser page folders at the project root. The ^ and the closing slash matter:
 * control-ui/chat/view.ts matches, while main/settings/x.ts and settings-old/x.ts do not. Only
 * pages-not-to-main-or-platform reads this constant; no-fakes-in-product-code and platform-not-up
 * spell the same four folders out in their own patterns, so a new page folder has to be added in
 * all three places. Since tsPreCompilationDeps is on, an import used only for types counts as
 * well: a page that takes just a type from main/ breaks the rule. A page's own .test.ts file is
 * exempt through TESTS.
 */
const PAGES = '^(control-ui|settings|setup|pages-common)/';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Imports run downward only: no module may reach itself again through its imports.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'pages-not-to-main-or-platform',
      severity: 'error',
      comment: 'Pages run in the browser and reach the main process only through the bridge.',
      from: { path: PAGES, pathNot: TESTS },
      to: { path: '^(main|platform)/' },
    },
    {
      name: 'main-to-desktop-through-its-interface',
      severity: 'error',
      comment: 'The main process sees the desktop layer only through platform/desktop/types.ts; only the composition root creates the shell (index.ts).',
      from: { path: '^main/', pathNot: TESTS },
      to: { path: '^platform/desktop/', pathNot: '^platform/desktop/(types|index)\\.ts$' },
    },
    {
      name: 'only-the-composition-root-creates-the-shell',
      severity: 'error',
      comment: 'platform/desktop/index.ts may be imported by main/app/ and main/main.ts alone.',
      from: { path: '^main/', pathNot: [TESTS, '^main/app/', '^main/main\\.ts$'] },
      to: { path: '^platform/desktop/index\\.ts$' },
    },
    {
      name: 'no-fakes-in-product-code',
      severity: 'error',
      comment: 'platform/fakes/ stands in for outside services in tests and must not ship.',
      from: { path: '^(main|contracts|platform/desktop|platform/gateway|control-ui|settings|setup|pages-common)/', pathNot: TESTS },
      to: { path: '^platform/fakes/' },
    },
    {
      name: 'gateway-imports-nothing-of-ours',
      severity: 'error',
      comment: 'The stand-in gateway is a separate program: it imports npm packages and its own files only.',
      from: { path: '^platform/gateway/', pathNot: TESTS },
      to: { pathNot: '^(platform/gateway/|node_modules/)', dependencyTypesNot: ['core'] },
    },
    {
      name: 'contracts-import-only-contracts',
      severity: 'error',
      comment: 'contracts/ is the bottom layer, compiled for both Node and the page.',
      from: { path: '^contracts/', pathNot: TESTS },
      to: { pathNot: '^(contracts/|node_modules/)' },
    },
    {
      name: 'platform-not-up',
      severity: 'error',
      comment: 'The platform layers sit below the main process and the pages.',
      from: { path: '^platform/', pathNot: TESTS },
      to: { path: '^(main|control-ui|settings|setup|pages-common)/' },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      comment: 'An import that resolves to nothing hides a rule violation.',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|node_modules)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
    },
  },
};
