// ESLint: typescript-eslint's type-checked recommended rules over the
// TypeScript of the app, the server, the tests, the benchmarks and the scripts.
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'coverage/', 'data/', 'node_modules/'] },
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // Off: an async function without await is how this code keeps a contract that returns a
      // promise (Fastify handlers, whose returned value is the reply; procedures; drivers and the
      // in-memory fakes of asynchronous interfaces). A throw in it becomes a rejection that the
      // caller handles; the same function without async would throw past the caller's catch.
      '@typescript-eslint/require-await': 'off',
      // A name that starts with _ is unused on purpose: a parameter a signature requires, or what a
      // destructuring leaves out.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Off in tests: vitest types its asymmetric matchers (expect.any, expect.stringMatching,
    // expect.objectContaining) as any, and inside toEqual they are exactly what the test means.
    files: ['**/*.test.ts'],
    rules: { '@typescript-eslint/no-unsafe-assignment': 'off' },
  },
  {
    // A migration works on the tables as they were when it was written, not on today's schema
    // type, so it takes Kysely<any>, as Kysely's own migrations do.
    files: ['server/db/migrations/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  // Plain JavaScript is outside the TypeScript project: the rules that need no types.
  { files: ['**/*.js', '**/*.mjs'], extends: [tseslint.configs.disableTypeChecked] },
);
