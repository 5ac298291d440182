// A failed test shows the last lines each main process it ran printed, whatever assertion failed: the
// application's log says what it was doing when the test gave up, which a bare "expected false" does not.
import { afterEach } from 'vitest';
import { startedApps } from './app-process.js';

const LAST_LINES = 120;

afterEach((context) => {
  const failed = context.task.result?.state === 'fail';
  for (const app of startedApps) {
    // one started for the whole file stays for the next test; one this test ended is done with
    if (!app.running) startedApps.delete(app);
    if (!failed || !app.output) continue;
    const lines = app.output.trimEnd().split('\n').slice(-LAST_LINES).join('\n');
    process.stderr.write(`\n── the application's last ${LAST_LINES} lines (${context.task.name}) ──\n${lines}\n──\n`);
  }
});
