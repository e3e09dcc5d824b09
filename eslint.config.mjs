import fs from 'node:fs';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importPlugin from 'eslint-plugin-import';

// The app's layers, highest first: each may import only the ones after it (app/README.md).
// models and platform stand side by side and import neither each other nor anything above.
const src = 'app/src';
const root = ['lumora-app', 'main', 'startup'].map((f) => `${src}/${f}.*`);
const inside = (layer) => (layer.includes('*') ? layer : `${src}/${layer}/**`);
const below = {
  features: ['app', ...root],
  components: ['app', 'features', ...root],
  services: ['app', 'features', 'components', ...root],
  models: ['app', 'features', 'components', 'services', 'platform', ...root],
  platform: ['app', 'features', 'components', 'services', 'models', ...root],
  core: ['app', 'features', 'components', 'services', 'models', 'platform', ...root],
  theme: ['app', 'features', 'components', 'services', 'models', 'platform', 'core', ...root],
};
const layerZones = Object.entries(below).map(([layer, above]) => ({
  target: inside(layer),
  from: above.map(inside),
  message: `${layer}/ is below what it imports here: see the layers in app/README.md.`,
}));
// A feature shares with another only through components/, services/ or models/.
const features = fs
  .readdirSync(`${src}/features`, { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .map((d) => d.name);
const featureZones = features.map((name) => ({
  target: inside(`features/${name}`),
  from: features.filter((other) => other !== name).map((other) => inside(`features/${other}`)),
  message: 'Features share through components/, services/ or models/, not with each other.',
}));

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      'data/**',
      '.tmp/**',
      'bench-out/**',
      // AssemblyScript: its own types and builtins, compiled by scripts/build-wasm.mjs.
      'server/assembly/**',
      '**/*.js',
    ],
  },
  ...tseslint.configs.recommended,
  {
    files: ['app/**/*.tsx', 'app/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Tests stand outside the layers: they may build their fixtures from any of them.
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    plugins: { import: importPlugin },
    settings: {
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.json'] } },
      'import/extensions': ['.ts', '.tsx', '.js'],
      'import/ignore': ['node_modules'],
    },
    rules: {
      'import/no-restricted-paths': ['error', { zones: [...layerZones, ...featureZones] }],
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['server/src/**/*.ts'],
    plugins: { import: importPlugin },
    settings: {
      'import/resolver': { typescript: { project: 'server/tsconfig.json' } },
      'import/extensions': ['.ts'],
      'import/ignore': ['node_modules'],
    },
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // SQL lives in the store: routes, jobs and the rest reach the database through its functions.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/store/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: ['better-sqlite3'] }],
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression[callee.property.name=/^(prepare|transaction|pragma|selectFrom|insertInto|updateTable|deleteFrom)$/]',
          message: 'Database access belongs in a server/src/store function.',
        },
      ],
    },
  },
  {
    // Kysely's values come from its one loaded copy (server/src/store/kysely.ts); its types may come from anywhere.
    files: ['server/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'kysely', allowTypeImports: true, message: 'Import it from server/src/store/kysely.ts.' },
          ],
        },
      ],
    },
  },
  {
    // The store answers with promises: one left unawaited is a write that may land after
    // the answer, or a failure nobody hears of.
    files: ['server/src/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
);
