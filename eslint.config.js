// Expo's flat config; Prettier runs beside it for formatting.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The seams of the app, fenced by what each place may import. A file gets every fence that
// applies to it, minus the ones its place is exempt from (ESLint keeps only the last setting of a
// rule for a file, so each place's setting is built here from the whole list).
const FENCES = {
  firebase: {
    patterns: [
      {
        group: ['firebase', 'firebase/*', '@firebase/*'],
        message:
          'Firebase is reached only through the backend connection, the Firestore adapter and AuthService.',
      },
    ],
  },
  alert: {
    paths: [
      {
        name: 'react-native',
        importNames: ['Alert'],
        message: 'Alert does nothing on the web: use showDialog / confirmDialog from components/dialog.',
      },
    ],
  },
  textInput: {
    paths: [
      {
        name: 'react-native',
        importNames: ['TextInput'],
        allowTypeImports: true,
        message: 'Use the kit fields (Input, EmailInput, PasswordInput) from components/.',
      },
    ],
  },
  deviceStorage: {
    paths: [
      {
        name: '@react-native-async-storage/async-storage',
        message: 'Device storage goes through services/deviceStorage (readDeviceValue / writeDeviceValue).',
      },
    ],
  },
  store: {
    patterns: [
      {
        group: ['**/services/store', '**/services/store/*'],
        message: 'Screens, components and hooks call services; only services use the document store.',
      },
    ],
  },
  routesOnly: {
    patterns: [
      {
        // Anything but expo-router and the screens, theme and components folders above routes/.
        regex: '^(?!expo-router$|(\\.\\./)+(screens/.+|theme|components)$)',
        message:
          'A route file re-exports its screen: routes/ imports only expo-router, screens/, theme/ and components/.',
      },
    ],
  },
  // A screen's lifecycle goes through hooks/ (useFocusedLoad, useEachVisit, the action hooks).
  focusEffect: {
    paths: ['expo-router', '@react-navigation/native'].map((name) => ({
      name,
      importNames: ['useFocusEffect'],
      message:
        'Focus effects live in hooks/: load with useFocusedLoad, reset with useEachVisit, or add a hook there.',
    })),
  },
};

// Code shapes fenced off like the imports above (no-restricted-syntax, built the same way).
const SHAPES = {
  tickets: [
    {
      selector: "UpdateExpression[argument.type='MemberExpression'][argument.property.name='current']",
      message:
        'A hand-made ticket: the newest call wins through useFocusedLoad or useLatestAction in hooks/.',
    },
    {
      selector:
        "AssignmentExpression[operator=/^[+-]=$/][left.type='MemberExpression'][left.property.name='current']",
      message:
        'A hand-made ticket: the newest call wins through useFocusedLoad or useLatestAction in hooks/.',
    },
  ],
  rawStyle: [
    {
      selector: "Property[key.name=/^(fontSize|lineHeight)$/][value.type='Literal']",
      message: 'Text sizes come from the kit: a Text variant or a typography token of the theme.',
    },
    {
      selector: 'Literal[value=/^#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/]',
      message: 'Colours come from the theme: a palette token (useTheme().colors).',
    },
    {
      selector: 'Literal[value=/^(rgb|hsl)a?\\(/]',
      message: 'Colours come from the theme: a palette token (useTheme().colors).',
    },
  ],
};

/** A config object that gives `files` the code shapes `names` refuse. */
function shapes(files, names) {
  return { files, rules: { 'no-restricted-syntax': ['error', ...names.flatMap((name) => SHAPES[name])] } };
}

const EVERYWHERE = ['firebase', 'alert', 'textInput', 'deviceStorage'];
const APP_CODE = [
  'screens/**/*.{ts,tsx}',
  'components/**/*.{ts,tsx}',
  'services/**/*.{ts,tsx}',
  'theme/**/*.{ts,tsx}',
  'routes/**/*.{ts,tsx}',
];
const TESTS = ['**/*.test.ts', '**/*.test.tsx', 'tests/**/*.{ts,tsx}'];

/** A config object that gives `files` the fences `names`. */
function fence(files, names) {
  const paths = names.flatMap((name) => FENCES[name].paths ?? []);
  const patterns = names.flatMap((name) => FENCES[name].patterns ?? []);
  return {
    files,
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { paths, patterns }] },
  };
}

const without = (names, ...dropped) => names.filter((name) => !dropped.includes(name));
const UI = [...EVERYWHERE, 'store', 'focusEffect'];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      '.expo/*',
      '.local-data/*',
      'e2e/artifacts/*',
      'e2e/.dist/*',
      '.native-bundles/*',
      // Each worktree's TMPDIR: Metro and jest caches, scratch builds.
      '.tmp/*',
      // A deployment's staged rules and web export, and the settler's built job.
      '.deploy/*',
      'coverage/*',
      'node_modules/*',
      '.tmp/*',
      // The functions' own dependencies and their built bundle.
      'functions/node_modules/*',
      'functions/lib/*',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // Modules load with static imports; a lazy require needs a disable comment that says why.
      '@typescript-eslint/no-require-imports': 'error',
      // Import circles leave one side's exports undefined while the other loads.
      'import/no-cycle': 'error',
    },
  },
  // Later entries win for the files they name.
  fence(['**/*.ts', '**/*.tsx'], EVERYWHERE),
  fence(['services/**/*.{ts,tsx}', 'theme/**/*.{ts,tsx}'], [...EVERYWHERE, 'focusEffect']),
  fence(['screens/**/*.{ts,tsx}', 'components/**/*.{ts,tsx}'], UI),
  fence(['hooks/**/*.{ts,tsx}'], without(UI, 'focusEffect')),
  fence(['routes/**/*.{ts,tsx}'], [...UI, 'routesOnly']),
  fence(['components/dialog.tsx'], without(UI, 'alert')),
  fence(['components/Input.tsx'], without(UI, 'textInput')),
  fence(
    [
      'services/firebase*.ts',
      'services/AuthService.ts',
      'services/store/firestoreStore.ts',
      // Builds the Firestore adapter over the app's connection (services/firebase).
      'services/store/defaultStore.ts',
      // Call the upload signing function over a Firebase connection (the app's, or a test's).
      'services/photoSigning{Callable,Connection}.ts',
      'backend/**/*.ts',
      'functions/src/**/*.ts',
      'scripts/**/*.ts',
    ],
    without(EVERYWHERE, 'firebase'),
  ),
  // The native backend connection keeps the sign-in in device storage.
  fence(['services/firebase.native.ts'], without(EVERYWHERE, 'firebase', 'deviceStorage')),
  fence(['services/deviceStorage.ts'], without(EVERYWHERE, 'deviceStorage')),
  fence(['types/**/*.d.ts'], without(EVERYWHERE, 'firebase')),
  // Tests set up the store and device storage themselves, and spy on what the app must not call.
  fence(TESTS, without(EVERYWHERE, 'deviceStorage')),
  fence(['components/dialog.test.tsx'], without(EVERYWHERE, 'deviceStorage', 'alert')),
  fence(['services/**/*.test.ts', 'backend/**/*.test.ts'], without(EVERYWHERE, 'deviceStorage', 'firebase')),
  // Tickets only in hooks/; raw text sizes and colours nowhere in screens/.
  shapes(APP_CODE, ['tickets']),
  shapes(['screens/**/*.{ts,tsx}'], ['tickets', 'rawStyle']),
  shapes(TESTS, []),
]);
