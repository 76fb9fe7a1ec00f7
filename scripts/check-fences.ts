// Proves the fences of eslint.config.js: each planted import or code shape must be refused where it
// is fenced off and accepted where it belongs. Runs with `npm run lint` (and so with `npm test`).
import { ESLint } from 'eslint';

const RULE = '@typescript-eslint/no-restricted-imports';
const SHAPE_RULE = 'no-restricted-syntax';

/** [where the snippet pretends to live, the snippet, whether the fences must refuse it] */
const CASES: readonly [string, string, boolean][] = [
  // Firebase only behind the backend connection, the adapter, AuthService and the Node tools.
  ['screens/account/Planted.tsx', "import { getAuth } from 'firebase/auth';", true],
  ['services/Planted.ts', "import { getFirestore } from 'firebase/firestore/lite';", true],
  ['components/Planted.tsx', "import { initializeApp } from 'firebase';", true],
  ['services/store/firestoreStore.ts', "import { getFirestore } from 'firebase/firestore/lite';", false],
  ['services/AuthService.ts', "import { getAuth } from 'firebase/auth';", false],
  ['services/firebase.ts', "import { initializeApp } from 'firebase/app';", false],
  ['backend/seed/planted.ts', "import { initializeApp } from 'firebase/app';", false],
  ['scripts/planted.ts', "import { initializeApp } from 'firebase/app';", false],
  // Alert does nothing on the web: only the dialog helper may touch it.
  ['screens/account/Planted.tsx', "import { Alert } from 'react-native';", true],
  ['components/Planted.tsx', "import { Alert, View } from 'react-native';", true],
  ['components/dialog.tsx', "import { Alert } from 'react-native';", false],
  // TextInput only inside the kit's field.
  ['screens/marketplace/Planted.tsx', "import { TextInput } from 'react-native';", true],
  ['components/Planted.tsx', "import { TextInput } from 'react-native';", true],
  ['components/Input.tsx', "import { TextInput } from 'react-native';", false],
  ['screens/marketplace/Planted.tsx', "import type { TextInput } from 'react-native';", false],
  // The store only from services.
  ['screens/marketplace/Planted.tsx', "import { getDocumentStore } from '../../services/store';", true],
  ['components/Planted.tsx', "import { createMemoryStore } from '../services/store/memoryStore';", true],
  ['hooks/planted.ts', "import type { DocumentStore } from '../services/store/DocumentStore';", true],
  ['routes/(app)/planted.tsx', "import { getDocumentStore } from '../../services/store';", true],
  ['services/Planted.ts', "import { getDocumentStore } from './store';", false],
  ['screens/marketplace/Planted.test.tsx', "import { setDocumentStore } from '../../services/store';", false],
  // Device storage only through its helper (and the native sign-in persistence).
  [
    'screens/shell/Planted.tsx',
    "import AsyncStorage from '@react-native-async-storage/async-storage';",
    true,
  ],
  ['theme/Planted.tsx', "import AsyncStorage from '@react-native-async-storage/async-storage';", true],
  ['services/Planted.ts', "import AsyncStorage from '@react-native-async-storage/async-storage';", true],
  [
    'services/deviceStorage.ts',
    "import AsyncStorage from '@react-native-async-storage/async-storage';",
    false,
  ],
  [
    'services/firebase.native.ts',
    "import AsyncStorage from '@react-native-async-storage/async-storage';",
    false,
  ],
  ['tests/planted.test.tsx', "import AsyncStorage from '@react-native-async-storage/async-storage';", false],
  // Route files: expo-router, screens, theme and components only.
  ['routes/(app)/planted.tsx', "import { useAuth } from '../../services/AuthProvider';", true],
  ['routes/(app)/planted.tsx', "import { View } from 'react-native';", true],
  ['routes/(app)/planted.tsx', "import { useState } from 'react';", true],
  ['routes/(app)/planted.tsx', "export { useAuth as default } from '../../services/AuthProvider';", true],
  [
    'routes/(app)/claim/planted.tsx',
    "export { ClaimScreen as default } from '../../../screens/marketplace/ClaimScreen';",
    false,
  ],
  [
    'routes/(app)/planted.tsx',
    "import { Stack } from 'expo-router';\nimport { useTheme } from '../../theme';",
    false,
  ],
  ['routes/planted.tsx', "import { Screen } from '../components';", false],
  // Focus effects only inside hooks/.
  ['screens/account/Planted.tsx', "import { useFocusEffect } from 'expo-router';", true],
  ['components/Planted.tsx', "import { useFocusEffect } from '@react-navigation/native';", true],
  ['services/usePlanted.ts', "import { useFocusEffect } from 'expo-router';", true],
  ['hooks/usePlanted.ts', "import { useFocusEffect } from 'expo-router';", false],
  ['screens/account/Planted.tsx', "import { useRouter } from 'expo-router';", false],
];

/** [where the snippet pretends to live, the snippet, whether the shape fences must refuse it] */
const SHAPE_CASES: readonly [string, string, boolean][] = [
  // Hand-made tickets (a ref counted up) only inside hooks/.
  ['screens/reservations/Planted.tsx', 'const mine = ++ticket.current;', true],
  ['screens/reservations/Planted.tsx', 'ticket.current += 1;', true],
  ['components/Planted.tsx', 'ticket.current++;', true],
  ['hooks/usePlanted.ts', 'const mine = ++ticket.current;', false],
  ['screens/reservations/Planted.tsx', 'ticket.current = null;', false],
  // Text sizes and colours in screens only from the kit and the theme.
  ['screens/marketplace/Planted.tsx', 'const styles = { label: { fontSize: 13.5 } };', true],
  ['screens/marketplace/Planted.tsx', 'const styles = { body: { lineHeight: 22 } };', true],
  ['screens/marketplace/Planted.tsx', "const styles = { pill: { backgroundColor: '#3D7657' } };", true],
  ['screens/marketplace/Planted.tsx', "const styles = { veil: { color: 'rgba(0, 0, 0, 0.5)' } };", true],
  ['screens/marketplace/Planted.tsx', 'const styles = { label: { fontSize: fontSizes.label } };', false],
  ['screens/marketplace/Planted.tsx', "const testID = 'book-#1';", false],
  ['components/Planted.tsx', 'const styles = { label: { fontSize: 13.5 } };', false],
  ['theme/planted.ts', "export const brand = '#1D5C45';", false],
];

/**
 * [a real file, what it would hold, whether that closes an import circle]. The cycle rule follows
 * the files an import names, so these plant into files that exist.
 */
const CYCLE_CASES: readonly [string, string, boolean][] = [
  // BookService imports records, so records importing BookService closes a circle.
  [
    'services/records.ts',
    "import { getBooks } from './BookService';\nexport const planted = getBooks;",
    true,
  ],
  [
    'services/records.ts',
    "import { formatDateTime } from './dates';\nexport const planted = formatDateTime;",
    false,
  ],
];

async function main() {
  // Most planted files do not exist, and the cycle rule cannot follow a file that does not exist;
  // it is checked on its own cases below.
  const eslint = new ESLint({ cwd: process.cwd(), overrideConfig: { rules: { 'import/no-cycle': 'off' } } });
  const wrong: string[] = [];
  // Without the rule's cache of the import graph on disk, which would not see the planted import.
  const cycles = new ESLint({
    cwd: process.cwd(),
    overrideConfig: { rules: { 'import/no-cycle': ['error', { disableScc: true }] } },
  });
  for (const [filePath, code, refused] of CYCLE_CASES) {
    const [result] = await cycles.lintText(`${code}\n`, { filePath });
    const hits = (result?.messages ?? []).filter((message) => message.ruleId === 'import/no-cycle');
    if (hits.length > 0 !== refused)
      wrong.push(`${filePath}: cycle ${refused ? 'not refused' : 'refused'}: ${code}`);
  }
  const planted: [string, string, boolean, string][] = [
    ...CASES.map(
      ([filePath, code, refused]) => [filePath, code, refused, RULE] as [string, string, boolean, string],
    ),
    ...SHAPE_CASES.map(
      ([filePath, code, refused]) =>
        [filePath, code, refused, SHAPE_RULE] as [string, string, boolean, string],
    ),
  ];
  for (const [filePath, code, refused, rule] of planted) {
    const [result] = await eslint.lintText(`${code}\n`, { filePath });
    const hits = (result?.messages ?? []).filter((message) => message.ruleId === rule);
    if (hits.length > 0 !== refused) {
      wrong.push(`${filePath}: ${refused ? 'not refused' : `refused (${hits[0]?.message})`}: ${code}`);
    }
  }
  const total = planted.length + CYCLE_CASES.length;
  if (wrong.length > 0) {
    console.error(`Fences wrong for ${wrong.length} of ${total} planted imports and code shapes:`);
    for (const line of wrong) console.error(`  ${line}`);
    process.exit(1);
  }
  console.log(`Fences hold for all ${total} planted imports and code shapes.`);
}

void main();
