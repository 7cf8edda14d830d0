/*
 * Checks how the runner's arguments become options: the defaults, paths resolved against the
 * working folder, each option's value, and the refusals. Parsing reads no files and takes the
 * folder as an argument, so none of the paths need to exist.
 */
import { describe, expect, it } from 'vitest';
import { UsageError, parseRunnerArguments } from './runner-options.js';

const CWD = '/home/p/study';

describe('parseRunnerArguments', () => {
  it('defaults to the packed protocol, ./vusk-data and no time limit', () => {
    expect(parseRunnerArguments([], CWD)).toEqual({
      check: false,
      seconds: undefined,
      dataFolder: '/home/p/study/vusk-data',
      protocol: undefined,
      reportEveryMillis: 60_000,
    });
  });

  it.each([
    ['a blank', 'my protocol.json', '/home/p/study/my protocol.json'],
    ['a non-ASCII letter', 'studie-ü.json', '/home/p/study/studie-ü.json'],
    ['a hash', 'run#2.json', '/home/p/study/run#2.json'],
    ['a percent sign', '100%.json', '/home/p/study/100%.json'],
    ['an absolute path', '/tmp/x y/p.json', '/tmp/x y/p.json'],
    ['a parent folder', '../other/p.json', '/home/p/other/p.json'],
  ])('takes a protocol path with %s as given', (_case, arg, path) => {
    // The same text goes in as the protocol file and as the data folder, since both are resolved
    // by the same rule. An absolute path ignores the working folder.
    expect(parseRunnerArguments([arg], CWD).protocol).toBe(path);
    expect(parseRunnerArguments(['--data', arg], CWD).dataFolder).toBe(path);
  });

  it('reads every option', () => {
    // The interval is given in seconds and kept in milliseconds, so 0.5 becomes 500.
    const options = parseRunnerArguments(
      ['--seconds', '90', '--data', 'runs/a b', '--report-every', '0.5', 'p.json'],
      CWD,
    );
    expect(options).toEqual({
      check: false,
      seconds: 90,
      dataFolder: '/home/p/study/runs/a b',
      protocol: '/home/p/study/p.json',
      reportEveryMillis: 500,
    });
    expect(parseRunnerArguments(['--check'], CWD).check).toBe(true);
  });

  // An option takes the next argument whatever it looks like, so "-3" is refused as a number, not
  // as an unknown option. "Infinity" does parse as a number above zero and is refused for not
  // being finite.
  it.each([
    [['--seconds'], '--seconds needs a value'],
    [['--seconds', '0'], "--seconds needs a positive number of seconds, not '0'"],
    [['--seconds', '-3'], 'positive number'],
    [['--seconds', 'ten'], 'positive number'],
    [['--seconds', 'Infinity'], 'positive number'],
    [['--data'], '--data needs a value'],
    [['--data', ''], '--data needs a value'],
    [['--verbose'], 'Unknown option --verbose'],
    [['a.json', 'b.json'], 'Only one protocol file, not also b.json'],
  ])('refuses %j', (args, message) => {
    expect(() => parseRunnerArguments(args, CWD)).toThrow(UsageError);
    // A string given to toThrow needs to be just a part of the message, which is why some rows
    // hold two words.
    expect(() => parseRunnerArguments(args, CWD)).toThrow(message);
  });
});
