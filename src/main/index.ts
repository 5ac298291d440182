// The main process: the Chromium runtime layer, then the application entry.
import { launch } from './app-shell.js';
import { log } from './log.js';
import { createChromiumPlatform } from './platform/chromium/index.js';
import { platform, setPlatform } from './platform/index.js';

setPlatform(createChromiumPlatform());
launch(process.argv.slice(2)).catch((error: unknown) => {
  // Only the single-instance request can fail here; without it the application cannot run.
  log('launch failed', error);
  platform().app.exit(1);
});
