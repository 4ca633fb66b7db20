/*
 * Checks how devArgs turns arguments and environment into Vite's port and host: both spellings,
 * flags winning over variables, and bad input refused. Importing ./dev starts no servers, because
 * main runs only when that file is the script being executed.
 */
import { describe, expect, it } from 'vitest';
import { devArgs } from './dev';

describe('npm run dev arguments', () => {
  it.each<[string, string[], Record<string, string>, ReturnType<typeof devArgs>]>([
    ['nothing: Vite chooses', [], {}, { port: undefined, host: undefined }],
    ['--port n', ['--port', '5180'], {}, { port: 5180, host: undefined }],
    ['--port=n', ['--port=5180'], {}, { port: 5180, host: undefined }],
    ['VITE_PORT', [], { VITE_PORT: '5181' }, { port: 5181, host: undefined }],
    ['--port over VITE_PORT', ['--port', '5180'], { VITE_PORT: '5181' }, { port: 5180, host: undefined }],
    [
      '--host and VITE_HOST',
      ['--host', '0.0.0.0'],
      { VITE_HOST: '127.0.0.1' },
      { port: undefined, host: '0.0.0.0' },
    ],
    ['an empty VITE_PORT', [], { VITE_PORT: '' }, { port: undefined, host: undefined }],
  ])('%s', (_, argv, env, expected) => {
    // toEqual treats an undefined property like a missing one, so these rows don't tell the two
    // apart.
    expect(devArgs(argv, env)).toEqual(expected);
  });

  // In order: no value after the flag, not a number, above 65535, unknown flag.
  it.each([
    [['--port'], /--port needs a value/],
    [['--port', 'abc'], /1–65535, got "abc"/],
    [['--port=70000'], /got "70000"/],
    [['--open'], /unknown argument "--open"/],
  ])('refuses %j', (argv, error) => {
    expect(() => devArgs(argv, {})).toThrow(error);
  });

  // Number gives 80.5, which fails the integer check, so the variable is held to the flag's rules.
  it('refuses a VITE_PORT that is not a port', () => {
    expect(() => devArgs([], { VITE_PORT: '80.5' })).toThrow(/got "80.5"/);
  });
});
