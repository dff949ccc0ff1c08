// Lint and layer rules. The layers keep data flowing one way: protocol at the bottom, then link and
// audio, then the home models, then screens and controls, with app on top wiring the platform in.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import jsxA11y from 'eslint-plugin-jsx-a11y';

const OURS = ['protocol', 'link', 'audio', 'home', 'app', 'screens', 'controls', 'text', 'platform', 'sim', 'sw'];

/** A `no-restricted-imports` pattern for relative imports of the given top-level folders of src/. */
function folders(names, message) {
  return { regex: `^(\\.\\.?/)+(${names.join('|')})(/|$)`, message };
}

/** Pure platform modules (no plugin, no global at import) that every floor may use. */
const PURE_PLATFORM = 'time|streams|listeners|apiLevel|lampOutput';
const platformAdapters = {
  regex: `^(\\.\\.?/)+platform/(?!(${PURE_PLATFORM})\\.ts$)`,
  message: 'Only the pure platform modules at this floor; adapters are passed in as ports.',
  allowTypeImports: true,
};

function layer(files, forbidden, extra = []) {
  return {
    files,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [folders(forbidden, `This floor does not import ${forbidden.join(', ')}.`), ...extra] },
      ],
    },
  };
}

const others = (...allowed) => OURS.filter((name) => !allowed.includes(name));

export default tseslint.config(
  { ignores: ['dist/**', 'android/**', 'ios/**', 'node_modules/**', 'public/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/naming-convention': [
        'error',
        // A leading underscore reads as "private" to every reader: privacy is `private` or `#name`.
        { selector: 'default', format: null, leadingUnderscore: 'forbid', trailingUnderscore: 'forbid' },
        { selector: 'parameter', format: null, leadingUnderscore: 'allow' },
        { selector: 'variable', modifiers: ['destructured'], format: null, leadingUnderscore: 'allow' },
        // Build-time constants the bundler replaces.
        { selector: ['variable', 'objectLiteralProperty'], filter: { regex: '^__[A-Z_]+__$', match: true }, format: null },
        // Names fixed by others: HTTP headers, CSS properties, JSON keys, CDP fields.
        { selector: ['objectLiteralProperty', 'typeProperty'], modifiers: ['requiresQuotes'], format: null },
      ],
    },
  },
  {
    files: ['src/screens/**/*.tsx', 'src/controls/**/*.tsx', 'src/app/**/*.tsx', 'src/sim/**/*.tsx'],
    ...jsxA11y.flatConfigs.recommended,
  },
  {
    files: ['src/screens/**/*.tsx', 'src/controls/**/*.tsx', 'src/app/**/*.tsx', 'src/sim/**/*.tsx'],
    rules: {
      // A long text the keyboard must be able to scroll is focusable as a document.
      'jsx-a11y/no-noninteractive-tabindex': ['error', { tags: [], roles: ['tabpanel', 'document'], allowExpressionValues: true }],
    },
  },
  {
    files: ['scripts/**/*.{js,mjs}', '*.config.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  {
    files: ['**/*.{js,mjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
  // The floors. Tests and scripts may reach anything.
  layer(['src/protocol/**'], others('protocol')),
  layer(['src/text/**'], others('text', 'protocol')),
  layer(['src/platform/**'], others('platform', 'protocol', 'text')),
  layer(['src/link/**'], others('link', 'protocol', 'text', 'platform'), [platformAdapters]),
  layer(['src/audio/**'], others('audio', 'protocol', 'text', 'platform'), [platformAdapters]),
  // The favourites are display colours: the home models share the picker's pure colour maths and modes.
  layer(['src/home/**'], others('home', 'link', 'audio', 'protocol', 'text', 'platform', 'controls'), [
    platformAdapters,
    { regex: '^(\\.\\.?/)+controls/(?!(color|colorPickerGeometry)\\.ts$)', message: 'Only the pure colour maths of the controls at this floor.' },
  ]),
  layer(['src/controls/**'], others('controls', 'text', 'platform'), [platformAdapters]),
  layer(['src/screens/**'], others('screens', 'home', 'controls', 'text', 'protocol', 'audio', 'platform'), [
    {
      regex: '^(\\.\\.?/)+audio/(player|recorder|pcm-worklet)\\.ts$',
      message: 'Screens read the home models, never an audio adapter.',
    },
    platformAdapters,
  ]),
  layer(['src/sim/**'], others('sim', 'link', 'protocol', 'text', 'platform', 'screens')),
  layer(['src/sw.ts', 'src/sw/**'], others('sw')),
  // The simulated lamps reach the app only through the demo entry.
  layer(['src/app/**'], ['sw']),
  {
    files: ['src/app/**'],
    ignores: ['src/app/demoMode.tsx', 'src/app/platformPorts.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [folders(['sim', 'sw'], 'Only the demo entry brings in the simulated lamps.')] },
      ],
    },
  },
);
