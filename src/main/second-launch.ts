// What a later launch asks of the running instance: the first command word among its arguments.

const INLINE = /^(?:cmd:|--cmd=)(.+)$/s;

/**
 * The command word of a second launch's arguments, scanning from the first: `cmd:<word>` or
 * `--cmd=<word>` with a word of at least one character, or `--cmd` followed by a non-empty argument.
 * Only the first match counts; nothing when none matches (the record bar is shown instead).
 */
export function commandWordOf(argv: readonly string[]): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const inline = INLINE.exec(argv[i]);
    if (inline) return inline[1];
    if (argv[i] === '--cmd' && i + 1 < argv.length && argv[i + 1] !== '') return argv[i + 1];
  }
  return undefined;
}
