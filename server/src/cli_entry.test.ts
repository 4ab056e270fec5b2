// The command-line entry: main's number becomes the exit code, and a failure
// prints only its message and exits with 1.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { runCommand } from './cli_entry';

afterEach(() => {
  process.exitCode = undefined;
  vi.restoreAllMocks();
});

describe('runCommand', () => {
  it.each([
    ['done', () => Promise.resolve(0), 0, []],
    ['wrong usage', () => Promise.resolve(2), 2, []],
    [
      'a failure',
      () => Promise.reject(new Error('The folder is not empty.')),
      1,
      ['The folder is not empty.'],
    ],
    ['a thrown value that is no Error', () => Promise.reject('no such file'), 1, ['no such file']],
  ] as const)('%s', async (_name, main, code, printed) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await runCommand(main, []);
    expect(process.exitCode).toBe(code);
    expect(errors.mock.calls).toEqual(printed.map((line) => [line]));
  });

  it('hands main the arguments', async () => {
    const main = vi.fn(() => Promise.resolve(0));
    await runCommand(main, ['add', 'ada@example.com']);
    expect(main).toHaveBeenCalledWith(['add', 'ada@example.com']);
  });
});
