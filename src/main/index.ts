// The main process: the Chromium runtime layer, then the application entry.
import { launch } from './app-shell.js';
import { createChromiumPlatform } from './platform/chromium/index.js';
import { setPlatform } from './platform/index.js';

setPlatform(createChromiumPlatform());
void launch(process.argv.slice(2));
