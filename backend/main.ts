// Runs the stand-in back-end until stopped: `npm run backend [-- --port 8080]`;
// the README's back-end section lists the options.
import { startStandIn } from './cli.js';
import { watchParentProcess } from '../src/platform/process/parent-watch.js';

let standIn: Awaited<ReturnType<typeof startStandIn>>;
try {
  standIn = await startStandIn(process.argv.slice(2), process.env);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
for (const line of standIn.banner) console.log(line);

const stop = () => {
  void standIn.backend.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// A killed `npm` leaves its script's process running: stop as on SIGTERM then.
watchParentProcess(stop);
