/*
 * Drives the terminal questions and the first-account prompt through in-memory streams, with no
 * real terminal. A test usually starts a question without awaiting it, types keys into the fake
 * input, then awaits the answer and compares it with everything shown. The second group also gets
 * a new harness before each test and closes it afterwards, so accounts made through the prompt can
 * be counted, listed and signed in over HTTP.
 */
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_ACCOUNT_HINT, promptForFirstAccount } from './prompt';
import { InputCancelled, askLine, readFirstLine, type TerminalIO } from './terminal';
import { startAuth, type AuthHarness } from './test_harness';

/** A terminal stand-in: keys go in through `type`, everything shown collects in `shown`. */
function fakeTerminal() {
  const input = Object.assign(new PassThrough(), {
    isTTY: true,
    isRaw: false,
    // Only records the mode, so a test can see raw mode switched on for a question and off again
    // after it.
    setRawMode(raw: boolean) {
      input.isRaw = raw;
      return input;
    },
  });
  const output = new PassThrough();
  let shown = '';
  output.on('data', (chunk: Buffer) => {
    shown += chunk.toString('utf8');
  });
  const io: TerminalIO = { input, output };
  return {
    io,
    input,
    type: (keys: string) => input.write(keys),
    shown: () => shown,
  };
}

describe('terminal questions', () => {
  it('hides a password, with erasing, and restores the terminal', async () => {
    const t = fakeTerminal();
    const answer = askLine(t.io, 'Password: ', { echo: false });
    // Checked before any key is typed or anything awaited: raw mode has to be on by the time
    // askLine returns its promise.
    expect(t.input.isRaw).toBe(true);
    t.type('secreX');
    // The DEL character erases the X of the earlier chunk, so "secreX" becomes "secre" and then
    // "secret päss". The escape sequence is a left-arrow key and must add nothing to the answer.
    t.type('\u007ft p\u00e4ss\u001b[D\r');
    expect(await answer).toBe('secret päss');
    expect(t.shown()).toBe('Password: \n');
    expect(t.input.isRaw).toBe(false);
  });

  it('shows what is typed when asked to, and keeps typed-ahead answers for the next question', async () => {
    const t = fakeTerminal();
    const first = askLine(t.io, 'E-mail: ', { echo: true });
    // Both answers arrive in one write. The "\r\n" must count as a single line end, or the next
    // question would be answered with an empty line.
    t.type('amy@example.com\r\nsecond answer\r');
    expect(await first).toBe('amy@example.com');
    expect(await askLine(t.io, 'Next: ', { echo: true })).toBe('second answer');
    expect(t.shown()).toBe('E-mail: amy@example.com\nNext: second answer\n');
  });

  it.each([
    ['Ctrl-C', '\u0003', true],
    ['Ctrl-D on an empty line', '\u0004', false],
  ])('ends the question on %s', async (_case, key, interrupted) => {
    const t = fakeTerminal();
    const answer = askLine(t.io, 'Password: ', { echo: false });
    t.type(key);
    await expect(answer).rejects.toEqual(new InputCancelled(interrupted));
    expect(t.input.isRaw).toBe(false);
  });

  // Only the first line counts, without its line ending, and a missing ending is accepted. An
  // empty pipe gives null rather than an empty string.
  it.each([
    ['one line', 'pass word\n', 'pass word'],
    ['a line ended the Windows way', 'pass word\r\nmore\n', 'pass word'],
    ['no line ending', 'pass word', 'pass word'],
    ['nothing', '', null],
  ])('reads the first line of a pipe: %s', async (_case, text, expected) => {
    const pipe = new PassThrough();
    pipe.end(text);
    expect(await readFirstLine(pipe)).toBe(expected);
  });
});

describe('first account at start-up', () => {
  let h: AuthHarness;
  beforeEach(async () => {
    h = await startAuth();
  });
  afterEach(() => h.close());

  it('asks until the account is made, then it can sign in', async () => {
    const t = fakeTerminal();
    const done = promptForFirstAccount(h.auth, t.io);
    // Both passwords are typed although the e-mail is bad, because the refusal comes only after
    // all three answers. The next line typed is therefore an e-mail again.
    t.type('not-an-email\rpassword1\rpassword1\r');
    // From here on only the password is asked again: a mismatch, then one too short.
    t.type(' Amy@Example.com \rpassword1\rpassword2\r');
    // The two entries match, so this round gets past the comparison and fails on length: 5
    // characters against a minimum of 6.
    t.type('12345\r12345\r');
    t.type('password1\rpassword1\r');
    await done;
    // One prompt for the refused address and one for the accepted address; the two failed password
    // rounds after it add none.
    expect(t.shown().match(/E-mail: /g)).toHaveLength(2);
    expect(t.shown()).toContain('The password must be at least 6 characters long.');
    expect(h.auth.accounts.list().map((a) => a.email)).toEqual(['amy@example.com']);
    const shown = t.shown();
    expect(shown).toContain('The email address is badly formatted.');
    expect(shown).toContain('The passwords do not match.');
    expect(shown).toContain('Created the account amy@example.com.');
    expect(shown).not.toContain('password1');
    const response = await h.post('/api/auth/signin', {
      email: 'amy@example.com',
      password: 'password1',
    });
    expect(response.status).toBe(200);
  });

  it('only explains how to add one when there is no terminal', async () => {
    const output = new PassThrough();
    const input = new PassThrough();
    // A plain PassThrough has no isTTY, which stands for input that is not a terminal.
    await promptForFirstAccount(h.auth, { input, output });
    expect(output.read()?.toString()).toBe(`${NO_ACCOUNT_HINT}\n`);
    expect(h.auth.accounts.count()).toBe(0);
  });

  it('asks nothing when an account exists', async () => {
    await h.auth.accounts.add('amy@example.com', 'password1');
    const t = fakeTerminal();
    // No key is typed here, so a prompt that did ask something would leave this await hanging.
    await promptForFirstAccount(h.auth, t.io);
    expect(t.shown()).toBe('');
  });

  it.each([
    ['Ctrl-D skips with the hint', '\u0004', false],
    ['Ctrl-C hands the interrupt back', '\u0003', true],
  ])('%s', async (_case, key, interrupted) => {
    const t = fakeTerminal();
    const onInterrupt = vi.fn();
    const done = promptForFirstAccount(h.auth, t.io, { onInterrupt });
    t.type(key);
    // The prompt resolves in both cases instead of rejecting. Ctrl-C calls onInterrupt once and
    // shows no hint, while Ctrl-D shows the hint and calls nothing.
    await done;
    expect(onInterrupt).toHaveBeenCalledTimes(interrupted ? 1 : 0);
    expect(t.shown().includes(NO_ACCOUNT_HINT)).toBe(!interrupted);
    expect(h.auth.accounts.count()).toBe(0);
  });
});
