/*
 * Builds the lint configuration for the whole repository as an ordered list, in which a later
 * entry overrides an earlier one for the files both match. The shared ignores and recommended sets
 * come first, then the general rules, then the React hook rules for the client's sources.
 * layerRules() adds import limits per source folder, so that a layer cannot reach into one above
 * it. The prettier entry stays last because it switches off formatting rules that earlier entries
 * may have turned on.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import prettier from 'eslint-config-prettier';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'server/data/**',
      'app/android/**',
      '**/test-results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  // Layers: features -> data -> core, platform/ behind interfaces, app/ wires them at start-up.
  // Tests, fixtures and development harness pages wire layers together on purpose.
  ...layerRules(),
  prettier,
);

/**
 * Returns one entry per layer, each setting the same rule with its own patterns. If two entries
 * matched one file, the later options would replace the earlier ones rather than add to them, so
 * keep the file globs from overlapping.
 */
function layerRules() {
  // Matches a relative import that climbs at least one level and then names the folder as a whole
  // segment. For 'platform', '../../platform/x' matches, while './platform' and
  // '../platform_utils' do not.
  const dir = (names) => `^(\\.\\./)+(${names})(/|$)`;
  const nativePackages = '^(@capacitor|@capacitor-community|@capawesome)/|^capacitor-';
  const testFiles = [
    '**/*.test.ts',
    '**/*.test.tsx',
    '**/*.fixture.ts',
    '**/*_harness.ts',
    '**/*_harness.tsx',
  ];
  const rule = (patterns) => ({
    '@typescript-eslint/no-restricted-imports': ['error', { patterns }],
  });
  // With allowTypeImports an "import type" from platform/ passes and a value import is an error.
  // nativeInFeatures lacks the flag, so there even type imports are reported.
  const platformDir = {
    regex: dir('platform'),
    allowTypeImports: true,
    message:
      'features reach platform/ through app/ (platform_bindings) or an injected provider; types only here.',
  };
  const nativeInFeatures = {
    regex: nativePackages,
    message:
      'native plugins live behind platform/ modules; features get them through app/ or injected.',
  };
  return [
    {
      files: ['app/src/core/**/*.{ts,tsx}'],
      ignores: testFiles,
      rules: rule([
        { regex: dir('data|features|app|platform'), message: 'core/ imports nothing above it.' },
      ]),
    },
    {
      files: ['app/src/data/**/*.{ts,tsx}'],
      ignores: testFiles,
      rules: rule([
        {
          regex: dir('features|app|platform'),
          message: 'data/ imports only core/; platform services are injected from app/.',
        },
        {
          regex: nativePackages,
          message: 'native plugins live behind platform/ modules, injected from app/.',
        },
      ]),
    },
    {
      files: ['app/src/features/**/*.{ts,tsx}'],
      ignores: testFiles,
      rules: rule([platformDir, nativeInFeatures]),
    },
    {
      // Service: route modules sit on top; only app.ts mounts them.
      files: ['server/src/**/*.ts'],
      ignores: ['server/src/routes/**', 'server/src/app.ts'],
      rules: rule([
        {
          regex: '^(\\./|(\\.\\./)+)routes(/|$)',
          message: 'modules below the routes import nothing from routes/.',
        },
      ]),
    },
  ];
}
