// The main process with the analysis doubles registered before it starts: bundled beside the build's
// own entry by `buildMainWithAnalysis`, so it finds the same pages and assets.
import { registerBridgeOperations } from '../../src/main/korvane/bridge/operations.js';
import { analysisDoubles } from './analysis-doubles.js';

registerBridgeOperations(analysisDoubles);
await import('../../src/main/index.js');
