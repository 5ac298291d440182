// The clip panels' page with the review proxy held back (test/viewer/proxy-gate.ts, loaded before the page boots).
import './proxy-gate.js';
import './fxpop-harness.js';
