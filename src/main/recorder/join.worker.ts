// The join's worker thread: one packet copy of the parts in its workerData, each part left out and
// the outcome posted to the thread that started it.
import { parentPort, workerData } from 'node:worker_threads';
import { errorMessage } from '../../shared/errors.js';
import { type JoinJob, type JoinWorkerMessage, writeJoined } from './join-copy.js';

const post = (message: JoinWorkerMessage): void => parentPort?.postMessage(message);
const { paths, output } = workerData as JoinJob;
try {
  const joined = await writeJoined(paths, output, (part, reason) => post({ type: 'skipped', part, reason }));
  post({ type: 'done', joined });
} catch (error) {
  post({ type: 'failed', message: errorMessage(error) });
}
