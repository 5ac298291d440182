// The join thread: the packet copy of each job it is sent, one at a time, each part left out and
// the outcome posted back.
import { parentPort } from 'node:worker_threads';
import { errorMessage } from '../../shared/errors.js';
import { type JoinJob, type JoinWorkerMessage, writeJoined } from './join-copy.js';

const port = parentPort;
if (!port) throw new Error('The join thread runs only as a worker.');
const post = (message: JoinWorkerMessage): void => port.postMessage(message);
port.on('message', async ({ paths, output }: JoinJob) => {
  try {
    const joined = await writeJoined(paths, output, (part, reason, readTo) =>
      post({ type: 'skipped', part, reason, readTo }),
    );
    post({ type: 'done', joined });
  } catch (error) {
    post({ type: 'failed', message: errorMessage(error) });
  }
});
