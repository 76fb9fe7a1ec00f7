/**
 * `npm run rules`: writes `firestore.rules` at the repository root from the access policy
 * (backend/rules/policy.ts), for `firebase deploy --only firestore:rules`. Photos must live on the
 * Cloudinary cloud the app is built for (EXPO_PUBLIC_CLOUDINARY_CLOUD_NAME), so generate the file
 * with the same settings as the app build it goes with.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { renderRules } from '../backend/rules/emit';
import { POLICY } from '../backend/rules/policy';
import { configuredRulesSettings } from '../backend/rules/settings';

const RULES_FILE = path.resolve(__dirname, '..', 'firestore.rules');

const settings = configuredRulesSettings();
writeFileSync(RULES_FILE, renderRules(POLICY, settings));
console.log(
  `Wrote ${path.relative(process.cwd(), RULES_FILE) || RULES_FILE} (image addresses: ${settings.imageUrlPattern}).`,
);
