/**
 * `npm run admin -- <command>`: administrative tasks outside the app (see USAGE in ./commands).
 * Exit code 0 on success, 1 when the command failed, 2 for a wrong command line.
 */
import { EXIT_FAILED, runAdminCommand } from './commands';

runAdminCommand(process.argv.slice(2), {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
})
  .then((code) => {
    process.exitCode = code;
  })
  .catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = EXIT_FAILED;
  });
