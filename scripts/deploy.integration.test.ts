/**
 * `npm run deploy -- <name> --dry-run` end to end with made-up production settings: the preflight,
 * the rules written for that deployment (loaded into Google's Firestore emulator, which must accept
 * photos of its cloud and refuse the local one), the index check, the tree-shaken web export that
 * names the project and no local address, and the firebase command it would run.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { findFreePort } from '../backend/auth/ports';
import { connectLite } from '../backend/connectLite';
import { startOfficialEmulator } from '../backend/firestore-emulator/emulator';
import { officialEmulatorAvailable } from '../backend/firestore-emulator/testing';
import { createFirestoreStore } from '../services/store/firestoreStore';
import {
  API_SECRET_NAME,
  DEPLOY_TARGETS,
  checkBundle,
  deploy,
  parseDeployArgs,
  type DeployPlan,
} from './deploy';

const PROJECT = 'campus-books-prod';
const CLOUD = 'campusbooks';
const SETTINGS = `
EXPO_PUBLIC_USE_EMULATORS=false
EXPO_PUBLIC_FIREBASE_API_KEY=AIzaSyA-made-up-key-0123456789abcdef
EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN=${PROJECT}.firebaseapp.com
EXPO_PUBLIC_FIREBASE_PROJECT_ID=${PROJECT}
EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET=${PROJECT}.firebasestorage.app
EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID=493817260554
EXPO_PUBLIC_FIREBASE_APP_ID=1:493817260554:web:5f2c9a0d1e7b3c4a
EXPO_PUBLIC_CLOUDINARY_CLOUD_NAME=${CLOUD}
CLOUDINARY_API_KEY=473829164502837
EXPO_PUBLIC_CONTACT_SUPPORT_EMAIL=help@books.example-campus.edu
EXPO_PUBLIC_PRIVACY_POLICY_URL=https://books.example-campus.edu/privacy
EXPO_PUBLIC_APPEAL_EMAIL=appeals@books.example-campus.edu
EXPO_PUBLIC_STUDENT_EMAIL_DOMAINS=example-campus.edu
EXPO_PUBLIC_REQUIRE_VERIFIED_EMAIL=true
`;

const REPO_INDEXES = path.join(__dirname, '..', 'firestore.indexes.json');

let workDir: string;
let lines: string[];
/** The secrets the made-up project holds; the Secret Manager check is asked here, not the CLI. */
let projectSecrets: string[];
let secretChecks: [string, string][];

beforeAll(() => {
  workDir = mkdtempSync(path.join(os.tmpdir(), 'shelvio-deploy-'));
  writeFileSync(path.join(workDir, 'campus.env'), SETTINGS);
  // The repository's declarations once they exist; an empty set until then.
  if (!existsSync(REPO_INDEXES))
    writeFileSync(path.join(workDir, 'indexes.json'), '{ "indexes": [], "fieldOverrides": [] }\n');
});

afterAll(() => rmSync(workDir, { recursive: true, force: true }));

const options = (name: string, file: string) => ({
  name,
  dryRun: true,
  settingsFile: path.join(workDir, file),
  stagingDir: path.join(workDir, 'staged', name),
  ...(existsSync(REPO_INDEXES) ? {} : { indexesFile: path.join(workDir, 'indexes.json') }),
  log: (line: string) => lines.push(line),
  secretExists: async (projectId: string, secret: string) => {
    secretChecks.push([projectId, secret]);
    return projectSecrets.includes(secret);
  },
});

describe('npm run deploy', () => {
  beforeEach(() => {
    lines = [];
    projectSecrets = [API_SECRET_NAME];
    secretChecks = [];
  });

  it('reads its command line', () => {
    expect(parseDeployArgs(['campus', '--dry-run'])).toEqual({ name: 'campus', dryRun: true });
    expect(parseDeployArgs(['campus'])).toEqual({ name: 'campus', dryRun: false });
    for (const argv of [[], ['a', 'b'], ['--dry-run']]) expect(() => parseDeployArgs(argv)).toThrow('Usage:');
  });

  it('refuses settings that are not ready before staging anything, naming each', async () => {
    writeFileSync(
      path.join(workDir, 'bad.env'),
      SETTINGS.replace(`=${CLOUD}`, '=YOUR_CLOUD_NAME').replace('=false', '=true'),
    );
    await expect(deploy(options('bad', 'bad.env'))).rejects.toThrow(
      /EXPO_PUBLIC_USE_EMULATORS must be "false"[\s\S]*EXPO_PUBLIC_CLOUDINARY_CLOUD_NAME is still the placeholder/,
    );
    expect(existsSync(path.join(workDir, 'staged', 'bad'))).toBe(false);
  });

  it.each([
    [
      'the API key missing',
      (text: string) => text.replace(/^CLOUDINARY_API_KEY=.*$/m, ''),
      'CLOUDINARY_API_KEY is missing',
    ],
    [
      'the API key a placeholder',
      (text: string) =>
        text.replace(/^CLOUDINARY_API_KEY=.*$/m, 'CLOUDINARY_API_KEY=YOUR_CLOUDINARY_API_KEY'),
      'CLOUDINARY_API_KEY is still the placeholder',
    ],
  ])('refuses the functions’ settings with %s before staging anything', async (_case, change, message) => {
    writeFileSync(path.join(workDir, 'nokey.env'), change(SETTINGS));
    await expect(deploy(options('nokey', 'nokey.env'))).rejects.toThrow(message);
    expect(existsSync(path.join(workDir, 'staged', 'nokey'))).toBe(false);
  });

  it('refuses to go on before the API secret is in the project’s Secret Manager', async () => {
    projectSecrets = [];
    await expect(deploy(options('nosecret', 'campus.env'))).rejects.toThrow(
      `The project ${PROJECT} has no secret ${API_SECRET_NAME}`,
    );
    expect(secretChecks).toEqual([[PROJECT, API_SECRET_NAME]]);
    expect(existsSync(path.join(workDir, 'staged', 'nosecret', 'web'))).toBe(false);
  });

  it('makes every build for a real project run the preflight: expo reads app.config.js', () => {
    const expo = path.join(__dirname, '..', 'node_modules', '.bin', 'expo');
    const env = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' };
    const refused = spawnSync(expo, ['config', '--type', 'public', '--json'], {
      cwd: path.join(__dirname, '..'),
      encoding: 'utf8',
      env: { ...env, EXPO_PUBLIC_USE_EMULATORS: 'false', EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-shelvio' },
    });
    expect(refused.status).not.toBe(0);
    expect(refused.stderr).toContain(
      'EXPO_PUBLIC_FIREBASE_PROJECT_ID is a demo or local value ("demo-shelvio")',
    );
    expect(refused.stderr).toContain('EXPO_PUBLIC_CLOUDINARY_CLOUD_NAME is missing');
    const local = spawnSync(expo, ['config', '--type', 'public', '--json'], {
      cwd: path.join(__dirname, '..'),
      encoding: 'utf8',
      env: { ...env, EXPO_PUBLIC_USE_EMULATORS: 'true' },
    });
    expect(local.status).toBe(0);
  }, 60_000);

  it('refuses a bundle that names the local backend', () => {
    const dir = mkdtempSync(path.join(workDir, 'bundle-'));
    writeFileSync(path.join(dir, 'entry.js'), `const a="${PROJECT}";const b="http://127.0.0.1:9099";`);
    expect(() => checkBundle(dir, PROJECT)).toThrow('local backend addresses');
    expect(() => checkBundle(dir, 'another-project')).toThrow('does not name the project another-project');
  });

  describe('a dry run with made-up production settings', () => {
    let plan: DeployPlan;
    let printed: string;

    beforeAll(async () => {
      lines = [];
      projectSecrets = [API_SECRET_NAME];
      secretChecks = [];
      plan = await deploy(options('campus', 'campus.env'));
      printed = lines.join('\n');
    }, 600_000);

    it('prints what would go where, and the firebase command it would run', () => {
      expect(printed).toContain('Dry run: nothing uploaded');
      expect(printed).toContain(`→ the Firestore rules of ${PROJECT}`);
      expect(printed).toContain(`→ Firebase Hosting: https://${PROJECT}.web.app`);
      expect(printed).toContain(`→ Cloud Functions: signPhotoUpload (secret ${API_SECRET_NAME})`);
      expect(DEPLOY_TARGETS.split(',')).toContain('functions');
      expect(plan.command.slice(1)).toEqual([
        'deploy',
        '--only',
        DEPLOY_TARGETS,
        '--project',
        PROJECT,
        '--config',
        plan.firebaseConfig,
        '--non-interactive',
      ]);
    });

    it('stages a firebase.json naming the staged rules, indexes and web app, with the SPA rewrite and long caching', () => {
      const config = JSON.parse(readFileSync(plan.firebaseConfig, 'utf8'));
      expect(config.firestore).toEqual({ rules: 'firestore.rules', indexes: 'firestore.indexes.json' });
      expect(config.hosting.public).toBe('web');
      expect(config.hosting.rewrites).toEqual([{ source: '**', destination: '/index.html' }]);
      const hashed = config.hosting.headers.find(
        (rule: { source: string }) => rule.source === '/_expo/static/**',
      );
      expect(hashed.headers).toEqual([
        { key: 'Cache-Control', value: 'public, max-age=31536000, immutable' },
      ]);
      for (const file of ['firestore.rules', 'firestore.indexes.json', 'web/index.html'])
        expect(existsSync(path.join(plan.stagingDir, file))).toBe(true);
    });

    it('stages the functions with this deployment’s settings and no secret', () => {
      const config = JSON.parse(readFileSync(plan.firebaseConfig, 'utf8'));
      expect(config.functions).toEqual([
        expect.objectContaining({ source: 'functions', runtime: 'nodejs20' }),
      ]);
      expect(config.functions[0].predeploy).toBeUndefined();
      const env = readFileSync(path.join(plan.functionsDir, '.env'), 'utf8');
      expect(env).toBe(
        'CLOUDINARY_API_KEY=473829164502837\nSTUDENT_EMAIL_DOMAINS=example-campus.edu\nREQUIRE_VERIFIED_EMAIL=true\n' +
          'EXPO_PUBLIC_APPEAL_EMAIL=appeals@books.example-campus.edu\n',
      );
      const bundle = readFileSync(path.join(plan.functionsDir, 'lib', 'index.js'), 'utf8');
      expect(bundle).toContain('signPhotoUpload');
      expect(bundle).toContain(API_SECRET_NAME);
      expect(JSON.parse(readFileSync(path.join(plan.functionsDir, 'package.json'), 'utf8')).main).toBe(
        'lib/index.js',
      );
    });

    it('exports a web app that holds the project id and no local backend address', () => {
      expect(() => checkBundle(plan.webDir, PROJECT)).not.toThrow();
    });

    it('leaves the committed firestore.rules the local one', () => {
      const committed = readFileSync(path.join(__dirname, '..', 'firestore.rules'), 'utf8');
      expect(committed).toContain('https://res\\\\.cloudinary\\\\.com/shelvio-local/');
      const staged = readFileSync(plan.rulesFile, 'utf8');
      expect(staged).toContain(`https://res\\\\.cloudinary\\\\.com/${CLOUD}/`);
      expect(staged).not.toContain('shelvio-local');
    });

    (officialEmulatorAvailable ? it : it.skip)(
      'writes rules that Google’s engine runs: photos of the cloud accepted, the local cloud’s refused, outsiders kept out',
      async () => {
        const dataDir = mkdtempSync(path.join(workDir, 'emulator-'));
        const emulator = await startOfficialEmulator({
          port: await findFreePort('127.0.0.1'),
          host: '127.0.0.1',
          projectId: PROJECT,
          dataDir,
          rules: readFileSync(plan.rulesFile, 'utf8'),
        });
        const target = { projectId: PROJECT, host: emulator.host, port: emulator.port };
        const admin = connectLite({ ...target, name: 'deploy-admin', mockUserToken: 'owner' });
        const student = connectLite({
          ...target,
          name: 'deploy-student',
          mockUserToken: { user_id: 'ann', email: 'ann@example-campus.edu', email_verified: true },
        });
        const outsider = connectLite({
          ...target,
          name: 'deploy-outsider',
          mockUserToken: { user_id: 'otto', email: 'otto@elsewhere.com', email_verified: true },
        });
        const profile = (uid: string, email: string) => ({
          uid,
          displayName: uid,
          email,
          photoURL: null,
          campus: null,
          createdAt: Date.now(),
          location: null,
        });
        try {
          await createFirestoreStore(admin.db).set('users', 'ann', profile('ann', 'ann@example-campus.edu'));
          const photo = (cloud: string) => ({
            photoURL: `https://res.cloudinary.com/${cloud}/image/upload/shelvio_avatars/ann.jpg`,
          });
          const asStudent = createFirestoreStore(student.db);
          await asStudent.update('users', 'ann', photo(CLOUD));
          await expect(asStudent.update('users', 'ann', photo('shelvio-local'))).rejects.toMatchObject({
            code: 'permission-denied',
          });
          await expect(
            createFirestoreStore(outsider.db).set('users', 'otto', profile('otto', 'otto@elsewhere.com')),
          ).rejects.toMatchObject({ code: 'permission-denied' });
        } finally {
          await Promise.all([admin.close(), student.close(), outsider.close()]);
          await emulator.stop();
        }
      },
      120_000,
    );
  });
});
