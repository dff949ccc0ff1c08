// Lint and layer rules. The layers keep data flowing one way: protocol at the bottom, then link and
// audio, then the home models, then screens and controls, with app on top wiring the adapters in.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
// The community-maintained fork of the JSX accessibility rules: a peer of ESLint 10, the same findings on
// this code, and 7 packages where the original pulled 112.
import jsxA11y from 'eslint-plugin-jsx-a11y-x';

const OURS = ['protocol', 'link', 'audio', 'home', 'app', 'screens', 'controls', 'text', 'platform', 'sim', 'sw'];

/** A `no-restricted-imports` pattern for relative imports of the given top-level folders of src/. */
function folders(names, message) {
  return { regex: `^(\\.\\.?/)+(${names.join('|')})(/|$)`, message };
}

/**
 * The platform's real implementations are reached only by the wiring: below app/ they arrive as
 * ports passed in, so every floor runs under tests without a plugin or a browser global.
 */
const ADAPTERS = folders(['adapters'], 'Only app/ imports adapters/; below it they are ports passed in.');

function layer(files, forbidden, extra = []) {
  return {
    files,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [folders(forbidden, `This floor does not import ${forbidden.join(', ')}.`), ADAPTERS, ...extra] },
      ],
    },
  };
}

const others = (...allowed) => OURS.filter((name) => !allowed.includes(name));

/**
 * One spelling of privacy per file: a reader who meets `private x` should not have to wonder why
 * the next member is `#y`. The first private member of the file sets the spelling.
 */
const onePrivacyPerFile = {
  meta: { type: 'suggestion', schema: [], messages: { mixed: 'This file spells privacy as {{first}}; use it here too.' } },
  create(context) {
    let first = null;
    const check = (node, spelling) => {
      if (first === null) first = spelling;
      else if (first !== spelling) context.report({ node, messageId: 'mixed', data: { first: first } });
    };
    const member = (node) => {
      if (node.key?.type === 'PrivateIdentifier') check(node, '`#name`');
      else if (node.accessibility === 'private') check(node, '`private`');
    };
    return {
      PropertyDefinition: member,
      MethodDefinition: member,
      AccessorProperty: member,
      TSParameterProperty: (node) => {
        if (node.accessibility === 'private') check(node, '`private`');
      },
    };
  },
};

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
    files: ['src/**/*.{ts,tsx}', 'tests/**/*.{ts,tsx}'],
    plugins: { lumivo: { rules: { 'one-privacy-per-file': onePrivacyPerFile } } },
    rules: { 'lumivo/one-privacy-per-file': 'error' },
  },
  {
    files: ['src/screens/**/*.tsx', 'src/controls/**/*.tsx', 'src/app/**/*.tsx', 'src/sim/**/*.tsx'],
    ...jsxA11y.configs.recommended,
  },
  {
    files: ['src/screens/**/*.tsx', 'src/controls/**/*.tsx', 'src/app/**/*.tsx', 'src/sim/**/*.tsx'],
    rules: {
      // A long text the keyboard must be able to scroll is focusable as a document.
      'jsx-a11y-x/no-noninteractive-tabindex': ['error', { tags: [], roles: ['tabpanel', 'document'], allowExpressionValues: true }],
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
  layer(['src/link/**'], others('link', 'protocol', 'text', 'platform')),
  layer(['src/audio/**'], others('audio', 'protocol', 'text', 'platform')),
  // The favourites are display colours: the home models share the picker's pure colour maths and modes.
  layer(['src/home/**'], others('home', 'link', 'audio', 'protocol', 'text', 'platform', 'controls'), [
    {
      regex: '^(\\.\\.?/)+controls/(?!(color|colorPickerGeometry)\\.ts$)',
      message: 'Only the pure colour maths of the controls at this floor.',
    },
  ]),
  layer(['src/controls/**'], others('controls', 'text', 'platform')),
  layer(['src/screens/**'], others('screens', 'home', 'controls', 'text', 'protocol', 'audio', 'platform')),
  layer(['src/sim/**'], others('sim', 'link', 'protocol', 'text', 'platform', 'screens')),
  layer(['src/sw.ts', 'src/sw/**'], others('sw')),
  // An adapter implements a port of the floors below; it never reaches up into the app.
  layer(['src/adapters/**'], others('link', 'audio', 'protocol', 'text', 'platform')),
  // A module kept at its old path for those who import it there re-exports its adapter and nothing else.
  {
    files: ['src/link/webBluetooth.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?!\\.\\./adapters/ble/webBluetooth\\.ts$)', message: 'A kept path only re-exports its adapter.' }] },
      ],
    },
  },
  // The wiring reaches every floor and adapter; the simulated lamps only through the demo entry.
  {
    files: ['src/app/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [folders(['sw'], 'The service worker is its own program.')] }],
    },
  },
  {
    files: ['src/app/**'],
    ignores: ['src/app/demoMode.tsx', 'src/app/platformPorts.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [folders(['sim', 'sw'], 'Only the demo entry brings in the simulated lamps.')] }],
    },
  },
);
