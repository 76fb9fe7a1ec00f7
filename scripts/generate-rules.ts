/**
 * `npm run rules`: writes `firestore.rules` at the repository root from the access policy
 * (backend/rules/policy.ts) with the local backend's settings, the file Google's Firestore emulator
 * and the tests load. A deployment's own rules (its Cloudinary cloud, its campus's e-mail domains)
 * are written by `npm run deploy` into its staging folder; this file is never the one deployed.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { renderRules } from '../backend/rules/emit';
import { POLICY } from '../backend/rules/policy';
import { localDefaultRulesSettings } from '../backend/rules/settings';

const RULES_FILE = path.resolve(__dirname, '..', 'firestore.rules');

const settings = localDefaultRulesSettings();
writeFileSync(RULES_FILE, renderRules(POLICY, settings));
console.log(
  `Wrote ${path.relative(process.cwd(), RULES_FILE) || RULES_FILE} (image addresses: ${settings.imageUrlPattern}).`,
);
