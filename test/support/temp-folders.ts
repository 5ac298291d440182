// Every test file leaves /tmp as it found it: the user folders of in-memory runtimes go once it is done.
import { afterAll } from 'vitest';
import { removeMadeUserFolders } from './fake-platform.js';

afterAll(removeMadeUserFolders);
