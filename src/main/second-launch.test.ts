import { describe, expect, it } from 'vitest';
import { commandWordOf } from './second-launch.js';

describe('commandWordOf', () => {
  it.each([
    ['the colon form', ['cmd:start'], 'start'],
    ['the equals form', ['--cmd=stop'], 'stop'],
    ['the next-argument form', ['--cmd', 'toggle'], 'toggle'],
    ['the first match only: stop before start', ['--cmd=stop', 'cmd:start'], 'stop'],
    ['arguments before the word', ['/opt/zephyrix', '--status', 'cmd:open'], 'open'],
    ['case kept', ['cmd:Start'], 'Start'],
    ['a word with blanks and colons kept whole', ['cmd:a b:c'], 'a b:c'],
    ['a trailing --cmd does not match', ['--cmd'], undefined],
    ['an empty colon word goes on to the next argument', ['cmd:', '--cmd=pause'], 'pause'],
    ['an empty equals word goes on', ['--cmd=', 'cmd:resume'], 'resume'],
    ['--cmd before an empty argument goes on', ['--cmd', '', 'cmd:quit'], 'quit'],
    ['--cmd takes the next argument as it is', ['--cmd', '--cmd=stop'], '--cmd=stop'],
    ['no word shows the record bar', ['--status'], undefined],
    ['nothing at all', [], undefined],
    ['look-alikes do not match', ['--cmdstart', 'xcmd:start', '-cmd=start', 'CMD:start'], undefined],
  ])('%s', (_name, argv, word) => {
    expect(commandWordOf(argv)).toBe(word);
  });
});
