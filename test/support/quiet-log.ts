// The main-process log echoes every line to standard output; in tests those lines bury the report.
// They are dropped here unless ZEPHYRIX_TEST_LOGS=1. Tests that read log lines spy on the same write.
const LOG_LINE = /^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] /;

if (process.env.ZEPHYRIX_TEST_LOGS !== '1') {
  const write = process.stdout.write.bind(process.stdout);
  process.stdout.write = ((chunk: unknown, ...rest: unknown[]) =>
    LOG_LINE.test(String(chunk))
      ? true
      : (write as (...args: unknown[]) => boolean)(chunk, ...rest)) as typeof process.stdout.write;
}
