// The session's files in the system's file manager, with a word on the status line when it cannot show them.
import { api, failed } from './api.js';
import { sayStatus } from './status.js';
import { DIR } from './store.js';

/** Shows a file of the session (or, without one, the session's folder) in the file manager. */
export async function showInFolder(file: string | null): Promise<void> {
  const reply = await api.openSessionDir(DIR, file).catch(failed);
  if (!reply.ok) sayStatus(reply.error || 'could not open the folder');
}
