import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import vellora from './tools/lint/plugin.mjs';

// Globals only a browser has: back-end code that names one would fail at run time.
const browserOnly = Object.keys(globals.browser).filter((name) => !(name in globals.node) && !(name in globals.builtin));

// One helper for each of these, in src/lib/values.ts.
const ONE_HELPER = [
  {
    selector: "ConditionalExpression[test.operator='instanceof'][test.right.name='Error'][consequent.property.name='message']",
    message: 'Use errorText from src/lib/values.ts.',
  },
  {
    selector:
      'FunctionDeclaration[id.name=/^(isRecord|isPlainObject)$/], VariableDeclarator[id.name=/^(isRecord|isPlainObject)$/][init.type=/FunctionExpression$/]',
    message: 'Use isRecord from src/lib/values.ts.',
  },
];
/**
 * The patterns are anchored, so they match a whole literal: 'recording-via-ws-chunk' is reported,
 * 'recording-via-ws-chunks' is not. Short words such as 'status' are absent from the pattern and
 * pass.
 */
const ONE_VOCABULARY = [
  {
    selector: 'Literal[value=/^(preview-capabilities|debug-log|recording-via-ws-(meta|chunk|done|error))$/]',
    message: "Use the protocol module's TYPE_ constant.",
  },
  {
    selector: "Literal[value='orbicam_android_video_plus_audio_unsupported']",
    message: 'Use ANDROID_VIDEO_UNSUPPORTED_ERROR from src/lib/constants.ts.',
  },
];

// Sizes the code is held to: a file of at most 500 lines (blank lines not counted, comments
// counted), a function of at most 120 lines of its own (tools/lint/function-lines.mjs).
const SIZE_RULES = {
  'max-lines': ['error', { max: 500, skipBlankLines: true, skipComments: false }],
  'vellora/function-lines': ['error', { max: 120 }],
};
/** Files allowed past those sizes, each as { files, reason }; none today. */
const SIZE_EXCEPTIONS = [];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Typed rules: each TypeScript file is checked in the project of the nearest tsconfig.json.
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['**/*.ts'],
    rules: { '@typescript-eslint/switch-exhaustiveness-check': 'error' },
  },
  {
    files: ['src/**', 'tools/**', 'test/**'],
    rules: SIZE_RULES,
  },
  ...SIZE_EXCEPTIONS.map(({ files }) => ({ files, rules: { 'max-lines': 'off', 'vellora/function-lines': 'off' } })),
  {
    languageOptions: { globals: { ...globals.node } },
    plugins: { vellora },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-properties': ['error', { property: 'innerHTML', message: 'Build elements with textContent; never innerHTML.' }],
      'vellora/import-direction': 'error',
      'vellora/command-names': 'error',
      'no-restricted-syntax': ['error', ...ONE_HELPER],
    },
  },
  {
    // The phone's vocabulary is written once, in the protocol module; the Android start code once, in src/lib.
    files: ['src/**/*.ts', 'tools/**/*.ts'],
    rules: { 'no-restricted-syntax': ['error', ...ONE_HELPER, ...ONE_VOCABULARY] },
  },
  {
    files: ['src/lib/values.ts', 'src/lib/constants.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    files: ['src/main/**/*.ts', 'tools/**/*.ts'],
    ignores: ['tools/phone-sim/browser/**', 'tools/bench/browser/**'],
    rules: {
      'no-restricted-globals': ['error', ...browserOnly.map((name) => ({ name, message: 'The back end and the Node tools have no DOM.' }))],
    },
  },
  {
    files: ['src/renderer/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['tools/phone-sim/browser/**/*.ts', 'tools/bench/browser/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // The single-file launcher runs before any module system of ours: plain CommonJS.
    files: ['tools/package/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
