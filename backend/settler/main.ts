/**
 * `npm run settle`: one settlement pass against the backend the environment names — the local
 * backend unless EXPO_PUBLIC_USE_EMULATORS is false, then the real project — signed in as the
 * settler account (SETTLER_EMAIL, SETTLER_PASSWORD). In production it runs as a job on plain Node
 * (`npm run build:settler` bundles it into one file, see backend/settler/Dockerfile), and checks
 * its settings first, `TZ` included. Exit code 0 when the pass completed without failures, or
 * when another pass holds the lease (that pass does the work); 1 otherwise.
 */

import { appConfig } from '../../config';
import { connectSettler, readSettlerSettings } from './connect';
import { readPhotoSweepSetup, setPhotoSweep, summarizePhotoSweep } from './photos';
import { assertSettlerSettings } from './preflight';
import { readNotificationRetention } from './retention';
import { describeFailure, failureText, runSettlementPass, summarizeReport } from './settle';

async function main(): Promise<number> {
  if (!appConfig.emulators.enabled) assertSettlerSettings(process.env);
  const connection = await connectSettler(readSettlerSettings());
  try {
    console.log(`settler: signed in as ${connection.description}`);
    // Against the local backend its own settling loop sweeps the photos of its image host.
    if (!appConfig.emulators.enabled) {
      setPhotoSweep({
        ...readPhotoSweepSetup(process.env),
        onReport: (photos) => console.log(`settler: ${summarizePhotoSweep(photos)}`),
      });
    }
    const report = await runSettlementPass(connection.store, {
      retentionMs: readNotificationRetention(process.env),
    });
    console.log(`settler: ${summarizeReport(report)}`);
    for (const issue of report.skipped)
      console.log(`settler: skipped ${issue.step} ${issue.id}: ${issue.message}`);
    for (const issue of report.failures) console.error(`settler: ${describeFailure(issue)}`);
    return report.failures.length > 0 ? 1 : 0;
  } finally {
    await connection.close();
  }
}

main()
  .then((code) => {
    process.exitCode = code;
  })
  .catch((error: unknown) => {
    console.error(`settler: ${failureText(error)}`);
    process.exitCode = 1;
  });
