/**
 * The settler inside `npm run backend`: the same passes, on an interval (SETTLER_INTERVAL_MS,
 * default one minute), against the backend the process has just started, signed in as the local
 * settler account (created with its claim on first use).
 *
 * Register it after the demo seed: the seed fills only an Auth emulator that holds no accounts yet.
 */
import type { RunningBackend } from '../main';
import { connectSettler, readSettlerSettings, type Settings } from './connect';
import { photoSweepDidWork, readPhotoSweepSetup, setPhotoSweep, summarizePhotoSweep } from './photos';
import { readNotificationRetention } from './retention';
import { describeFailure, failureText, hasWork, startSettlerLoop, summarizeReport } from './settle';

/** Starts the loop and returns its stop function; the first pass runs right after start-up. */
export async function startLocalSettler(
  backend: RunningBackend,
  env: Settings = process.env,
): Promise<() => Promise<void>> {
  const settings = readSettlerSettings(env, {
    projectId: backend.settings.projectId,
    firestoreHost: backend.firestore.host,
    firestorePort: backend.firestore.port,
    authOrigin: backend.auth.origin,
  });
  setPhotoSweep({
    ...readPhotoSweepSetup(env, backend.imageHost),
    onReport: (report) => {
      if (photoSweepDidWork(report)) console.log(`settler: ${summarizePhotoSweep(report)}`);
    },
  });
  const loop = startSettlerLoop({
    intervalMs: settings.intervalMs,
    retentionMs: readNotificationRetention(env),
    connect: () => connectSettler(settings),
    onReport: (report) => {
      if (hasWork(report)) console.log(`settler: ${summarizeReport(report)}`);
      for (const issue of report.failures) console.error(`settler: ${describeFailure(issue)}`);
    },
    onError: (error) => console.error(`settler: ${failureText(error)}`),
  });
  return loop.stop;
}
