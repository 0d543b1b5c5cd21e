import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Which folder may import which. `no-restricted-imports` sees only static imports, so the same
// folders are refused in `import()` through `no-restricted-syntax`. ESLint applies the last
// setting of a rule that matches a file, so each block below lists every restriction its files
// are under.

/** The benchmarks measure the application; nothing in src/ depends on them. */
const NO_BENCH = { regex: '(^|/)bench(/|$)', message: 'src/ never imports bench/.' };
/** The shell (registry, start-up, root element) composes the screens, never the other way round. */
const NO_APP = { regex: '(^|/)app(/|$)', message: 'ui/ never imports app/: what a screen needs comes in through props or the registry context.' };
const CORE_PATTERNS = [
  { group: ['react', 'react-dom', 'react/*', 'react-dom/*', 'motion', 'motion/*', 'lucide-react', '@dnd-kit/*'], message: 'core and services stay free of the user interface.' },
  { group: ['**/platform/web', '**/platform/web/*', '**/platform/node', '**/platform/node/*'], message: 'core and services receive ports through the registry.' },
  { group: ['node:*'], message: 'core and services run unchanged in the browser.' },
];

function importRules(patterns) {
  return {
    'no-restricted-imports': ['error', { patterns }],
    'no-restricted-syntax': [
      'error',
      ...patterns
        .filter((p) => p.regex)
        .map((p) => ({ selector: `ImportExpression > Literal[value=/${p.regex.replaceAll('/', '\\/')}/]`, message: p.message })),
    ],
  };
}

export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'dist-bench/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node, ...globals.worker } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: importRules([NO_BENCH]),
  },
  {
    files: ['src/core/**/*.ts', 'src/services/**/*.ts', 'src/native/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: importRules([...CORE_PATTERNS, NO_BENCH]),
  },
  {
    // Tests and their fixtures start the whole program, as main does.
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    rules: importRules([NO_APP, NO_BENCH]),
  },
  {
    files: ['bench/**', 'scripts/**', 'e2e/**'],
    rules: { 'no-console': 'off' },
  },
);
