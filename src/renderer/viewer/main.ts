// The viewer page: one window of a session, or the home window.
import { boot } from './viewer.js';

void boot();
