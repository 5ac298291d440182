import { relative } from 'node:path';
import type { Reporter, TestModule } from 'vitest/node';

/** The first line of the first error, in brackets: CI keeps only the end of a long report. */
function firstLine(errors: ReadonlyArray<{ message?: string }> | undefined): string {
  const message = errors?.[0]?.message;
  return message ? ` (${String(message).split('\n')[0].slice(0, 600)})` : '';
}

/**
 * Prints the closing "N passed, N failed" line that CI reads, with the failed tests named just above it, each
 * with its first error line, so a red run says what failed and why without scrolling back through the report.
 */
export default class CountReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>, errors: ReadonlyArray<unknown>): void {
    let passed = 0;
    let skipped = 0;
    const failures: string[] = [];
    for (const mod of modules) {
      const file = relative(process.cwd(), mod.moduleId);
      const tests = [...mod.children.allTests()];
      for (const test of tests) {
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failures.push(`${file} > ${test.fullName}${firstLine(test.result().errors)}`);
        else skipped++;
      }
      // A failed hook or import fails its file or suite and skips the tests in it, which then count as skipped.
      const before = failures.length;
      for (const suite of [mod, ...mod.children.allSuites()]) {
        const [error] = suite.errors();
        if (suite.state() !== 'failed' || !error) continue;
        const where = suite.type === 'module' ? file : `${file} > ${suite.fullName}`;
        failures.push(`${where}${firstLine([error])}`);
      }
      if (mod.state() === 'failed' && tests.length === 0 && failures.length === before)
        failures.push(`${file} (the file did not run)`);
    }
    for (const error of errors)
      failures.push(`an error outside any test: ${(error as { message?: string }).message ?? String(error)}`);
    const named = failures.map((failure) => `FAILED ${failure}\n`).join('');
    process.stdout.write(
      `\n${named}${passed} passed, ${failures.length} failed${skipped ? `, ${skipped} skipped` : ''}\n`,
    );
  }
}
