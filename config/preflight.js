// The checks every build for a real Firebase project passes before anything is built or
// deployed: `npm run deploy` runs them on a deployment's settings file, and app.config.js runs them
// whenever EXPO_PUBLIC_USE_EMULATORS is false (`expo export`, EAS Build), so no production bundle
// can fall back to the demo project or the local backend. Plain CommonJS: app.config.js loads it
// without a compiler.
const { readFileSync } = require('node:fs');
const path = require('node:path');
const { parseEnv } = require('node:util');

const DEPLOYMENT_NAME = /^[a-z0-9][a-z0-9-]{0,62}$/;

/** Values that stand for "fill this in". */
const PLACEHOLDER = /YOUR_|^<.*>$|CHANGE[-_ ]?ME|^TODO|^x{3,}$|^\.\.\.$/i;
/** Values of the demo project and the local backend that the defaults of config/index.ts use. */
const DEMO = /demo-shelvio|^demo-|^0+$|^1:0+:|shelvio-local|shelvio-unsigned|shelvio\.local|shelvio\.test/i;
const LOOPBACK = /(^|[/@.:[\s])(localhost|127\.\d+\.\d+\.\d+|0\.0\.0\.0|::1|10\.0\.2\.2)($|[/:\]\s])/i;
const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const DOMAIN = /^@?[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/i;
const PROJECT_ID = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;

/**
 * Every setting a deployment names, what it must be, and whether it may be left out. The local
 * backend's own settings must not appear at all: they point the app at this machine.
 */
const SETTINGS = [
  {
    name: 'EXPO_PUBLIC_USE_EMULATORS',
    required: true,
    check: (v) => (v === 'false' ? null : 'must be "false"'),
  },
  { name: 'EXPO_PUBLIC_FIREBASE_API_KEY', required: true },
  { name: 'EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN', required: true },
  {
    name: 'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
    required: true,
    check: (v) =>
      PROJECT_ID.test(v) ? null : 'is not a Firebase project id (lowercase letters, digits, "-")',
  },
  { name: 'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET', required: true },
  {
    name: 'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
    required: true,
    check: (v) => (/^\d+$/.test(v) ? null : 'must be the digits of the web app’s configuration'),
  },
  { name: 'EXPO_PUBLIC_FIREBASE_APP_ID', required: true },
  { name: 'EXPO_PUBLIC_CLOUDINARY_CLOUD_NAME', required: true },
  {
    name: 'EXPO_PUBLIC_CLOUDINARY_UPLOAD_ORIGIN',
    required: false,
    check: (v) => (/^https:\/\/[^/\s]+$/.test(v) ? null : 'must be an https:// origin'),
  },
  {
    name: 'EXPO_PUBLIC_CONTACT_SUPPORT_EMAIL',
    required: true,
    check: (v) => (EMAIL.test(v) ? null : 'is not an e-mail address'),
  },
  {
    name: 'EXPO_PUBLIC_PRIVACY_POLICY_URL',
    required: true,
    check: (v) => (/^https:\/\/\S+$/.test(v) ? null : 'must be an https:// address'),
  },
  {
    name: 'EXPO_PUBLIC_APPEAL_EMAIL',
    required: true,
    check: (v) => (EMAIL.test(v) ? null : 'is not an e-mail address'),
  },
  {
    name: 'EXPO_PUBLIC_STUDENT_EMAIL_DOMAINS',
    required: false,
    check: (v) => {
      const bad = v
        .split(',')
        .map((domain) => domain.trim())
        .filter((domain) => domain && !DOMAIN.test(domain));
      return bad.length === 0 ? null : `names ${bad.map((d) => `"${d}"`).join(', ')}, not a domain`;
    },
  },
  {
    name: 'EXPO_PUBLIC_REQUIRE_VERIFIED_EMAIL',
    required: false,
    check: (v) => (v === 'true' || v === 'false' ? null : 'must be "true" or "false"'),
  },
];

const LOCAL_BACKEND_SETTINGS = [
  'EXPO_PUBLIC_LOCAL_BACKEND_HOST',
  'EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST',
  'EXPO_PUBLIC_FIRESTORE_EMULATOR_PORT',
  'EXPO_PUBLIC_AUTH_EMULATOR_URL',
  'EXPO_PUBLIC_FUNCTIONS_EMULATOR_HOST',
  'EXPO_PUBLIC_FUNCTIONS_EMULATOR_PORT',
];

/**
 * Settings of unsigned uploads, which are gone: the signing function fixes the folders, and a
 * preset left on the image host's account would still let anyone upload.
 */
const RETIRED_SETTINGS = [
  'EXPO_PUBLIC_CLOUDINARY_UPLOAD_PRESET',
  'EXPO_PUBLIC_CLOUDINARY_FOLDER',
  'EXPO_PUBLIC_CLOUDINARY_AVATAR_FOLDER',
];

/**
 * What is wrong with the settings of a build for a real project: one line per bad setting, each
 * naming it; empty when they may be built and deployed.
 * @param {Record<string, string | undefined>} env
 * @returns {string[]}
 */
function deploymentProblems(env) {
  const problems = [];
  for (const setting of SETTINGS) {
    const value = (env[setting.name] ?? '').trim();
    if (value === '') {
      if (setting.required) problems.push(`${setting.name} is missing`);
      continue;
    }
    if (PLACEHOLDER.test(value)) problems.push(`${setting.name} is still the placeholder "${value}"`);
    else if (DEMO.test(value)) problems.push(`${setting.name} is a demo or local value ("${value}")`);
    else if (LOOPBACK.test(value)) problems.push(`${setting.name} names a loopback host ("${value}")`);
    else {
      const problem = setting.check?.(value);
      if (problem) problems.push(`${setting.name} ${problem} (it is "${value}")`);
    }
  }
  for (const name of LOCAL_BACKEND_SETTINGS) {
    if ((env[name] ?? '').trim() !== '')
      problems.push(`${name} points the app at the local backend: leave it out of a production build`);
  }
  for (const name of RETIRED_SETTINGS) {
    if ((env[name] ?? '').trim() !== '')
      problems.push(
        `${name} is no longer used: uploads are signed by the signPhotoUpload function, which picks the folders; remove it (and delete the unsigned upload preset on the image host)`,
      );
  }
  return problems;
}

/**
 * Throws, naming every bad setting, unless the settings may go to a real project.
 * @param {Record<string, string | undefined>} env
 * @param {string} what what is being built, for the message
 */
function assertDeploymentSettings(env, what) {
  const problems = deploymentProblems(env);
  if (problems.length === 0) return;
  throw new Error(
    `${what} refused: ${problems.length === 1 ? 'a setting is' : `${problems.length} settings are`} not ready for a real project:\n` +
      problems.map((problem) => `  - ${problem}`).join('\n') +
      '\nSee deploy/example.env for what each one is.',
  );
}

/**
 * Whether a build with these settings talks to the real project rather than the local backend
 * (the same reading of EXPO_PUBLIC_USE_EMULATORS as config/index.ts).
 * @param {Record<string, string | undefined>} env
 */
function buildsForRealProject(env) {
  const value = env.EXPO_PUBLIC_USE_EMULATORS;
  return !(value === undefined || value === '' || ['true', 'TRUE', '1', 'yes'].includes(value));
}

/**
 * The path of a deployment's settings file; throws for a name that is not one.
 * @param {string} name
 */
function deploymentFile(name) {
  if (!DEPLOYMENT_NAME.test(name))
    throw new Error(
      `"${name}" is not a deployment name: lowercase letters, digits and "-" (deploy/<name>.env)`,
    );
  // The deployments' settings files live in deploy/ at the repository root.
  // eslint-disable-next-line no-undef -- a CommonJS module: Node defines __dirname
  return path.join(__dirname, '..', 'deploy', `${name}.env`);
}

/**
 * A deployment's settings, read from its file.
 * @param {string} file
 * @returns {Record<string, string>}
 */
function readDeploymentSettings(file) {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    throw new Error(`No settings file at ${file}: copy deploy/example.env there and fill it in.`);
  }
  return { ...parseEnv(text) };
}

module.exports = {
  SETTINGS,
  LOCAL_BACKEND_SETTINGS,
  RETIRED_SETTINGS,
  deploymentProblems,
  assertDeploymentSettings,
  buildsForRealProject,
  deploymentFile,
  readDeploymentSettings,
};
