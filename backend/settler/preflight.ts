/**
 * What the settling job checks before it signs in to a real project: the project's settings are
 * real (the same checks as a deployment's, for the values the job uses), its account is named,
 * `TZ` names the campus time zone, which the dates in its notifications are written in, and the
 * image host account it deletes unused photos from is named, with its key and secret. On the local
 * backend nothing is required.
 */
import { LOCAL_BACKEND_SETTINGS, deploymentProblems } from '../../config/preflight';

type Settings = Readonly<Record<string, string | undefined>>;

/** The settings of the deployment file that the job itself reads. */
const JOB_SETTINGS = /^EXPO_PUBLIC_(USE_EMULATORS|FIREBASE_|CLOUDINARY_CLOUD_NAME|CLOUDINARY_UPLOAD_ORIGIN)/;

/** Whether `zone` is an IANA time zone this Node knows ("Asia/Dubai", "UTC"). */
function knownTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** One line per bad setting of the job, each naming it; empty when it may run. */
export function settlerProblems(env: Settings): string[] {
  const problems = deploymentProblems(env).filter((problem) => {
    const name = problem.split(' ')[0];
    return JOB_SETTINGS.test(name) || LOCAL_BACKEND_SETTINGS.includes(name);
  });
  const zone = env.TZ?.trim() ?? '';
  if (zone === '') problems.push('TZ is missing: set the campus time zone (e.g. "Asia/Dubai")');
  else if (!knownTimeZone(zone)) problems.push(`TZ is not a known time zone ("${zone}")`);
  if (!env.SETTLER_EMAIL?.trim()) problems.push('SETTLER_EMAIL is missing: the settler account’s address');
  if (!env.SETTLER_PASSWORD) problems.push('SETTLER_PASSWORD is missing: the settler account’s password');
  if (!env.CLOUDINARY_API_KEY?.trim())
    problems.push(
      'CLOUDINARY_API_KEY is missing: the image host account’s API key, for deleting unused photos',
    );
  if (!env.CLOUDINARY_API_SECRET)
    problems.push(
      'CLOUDINARY_API_SECRET is missing: the image host account’s API secret (from Secret Manager)',
    );
  return problems;
}

/** Throws, naming every bad setting, unless the job may run against the real project. */
export function assertSettlerSettings(env: Settings): void {
  const problems = settlerProblems(env);
  if (problems.length === 0) return;
  throw new Error(
    `The settling job refused to start:\n${problems.map((problem) => `  - ${problem}`).join('\n')}`,
  );
}
