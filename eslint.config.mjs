// One lint configuration for every workspace; formatting is Prettier's job, not ESLint's.
import js from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: ['**/dist/', '**/.angular/', '**/.tmp/', '**/.vendor/', '**/node_modules/', 'app/android/', 'app/ios/', 'data/'],
  },
  {
    files: ['**/*.{ts,mjs}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: {
      globals: { console: 'readonly', process: 'readonly', URL: 'readonly', globalThis: 'readonly' },
    },
    rules: {
      // Unused arguments keep their place in a signature when named with a leading underscore.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // A variable a closure reads before its one assignment cannot be const.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },
  {
    // Migrations must not depend on today's table types, so they take Kysely<any>, as Kysely advises;
    // tests read loosely typed JSON replies and page globals.
    files: ['service/src/db/**/*.ts', '**/*.test.ts', 'e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // A workspace reads another by its package name, never by a path into its folder.
    files: ['{app,console,contract,e2e,service,shared}/**/*.{ts,mjs}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(app|console|contract|e2e|service|shared)/',
              message: 'Import another workspace by its package name.',
            },
          ],
        },
      ],
    },
  },
  {
    // The clients take only types from the contract, besides its plain limits and first screens' paths: no schema in a download.
    files: ['app/src/**/*.ts', 'console/src/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^@wardorders/contract(/(?!(limits|first-screens)$).*)?$',
              allowTypeImports: true,
              message: "Import the contract as types only; its limits and the first screens' paths are the parts a client may load.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.ts', 'console/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
  },
  {
    files: ['app/src/**/*.html', 'console/src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
);
