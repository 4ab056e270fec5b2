/*
 * Runs the accounts command line tool as a real child process against a temporary data folder,
 * while a fastify app in the test process holds the same database open. Changes made by the tool
 * are then checked from the server's side, through sign-ins and token checks, as well as by exit
 * code and printed text. The tests share one account and depend on their order: setup adds it, the
 * refusals must leave it alone, then its password is changed and at last it is removed.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuth, type Auth } from './auth';
import { testOptions } from './config';

/**
 * Both paths are resolved against the working directory, so the suite has to be started from the
 * repository root.
 */
const TSX = resolve('node_modules/.bin/tsx');
const CLI = resolve('server/src/accounts_cli.ts');

interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

describe('accounts tool', () => {
  let root: string;
  let dataDir: string;
  // A server's view of the same database, open while the tool runs.
  let db: Database.Database;
  let auth: Auth;
  let app: FastifyInstance;

  // Resolves with the outcome whatever the exit code, so refusals can be examined like successes;
  // it rejects only when the process reports an error, such as failing to start. Standard input is
  // closed even when `stdin` is undefined, so a command that reads it meets the end of input
  // instead of waiting.
  function cli(args: string[], stdin?: string): Promise<Outcome> {
    return new Promise((done, fail) => {
      const child = spawn(TSX, [CLI, ...args], {
        env: { ...process.env, PENNYLOFT_DATA_DIR: dataDir },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.on('error', fail);
      // `close` comes after the output streams have ended, while `exit` may come before the last
      // chunks are read.
      child.on('close', (code) => done({ code, stdout, stderr }));
      if (stdin !== undefined) child.stdin.write(stdin);
      child.stdin.end();
    });
  }

  // Goes through the app's route without opening a port. The status is not checked: callers look
  // for `idToken` on success or `error.code` on refusal.
  async function signIn(email: string, password: string) {
    const response = await app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      payload: { email, password },
    });
    return response.json() as { idToken?: string; error?: { code: string } };
  }

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'pennyloft-cli-'));
    dataDir = join(root, 'not', 'yet', 'there');
    // The tool makes the data folder and the database on its first run.
    expect(await cli(['add', 'Amy@Example.com'], 'first password\n')).toMatchObject({ code: 0 });
    // Opened only after the tool has run, because better-sqlite3 does not create missing parent
    // folders.
    db = new Database(join(dataDir, 'pennyloft.db'));
    auth = await createAuth(db, testOptions(dataDir));
    app = fastify();
    auth.registerRoutes(app);
    await app.ready();
  });

  // The optional calls let cleanup reach the folder's removal when setup stopped before these were
  // assigned.
  afterAll(async () => {
    auth?.close();
    await app?.close();
    db?.close();
    await rm(root, { recursive: true, force: true });
  });

  it('adds an account that can sign in, and lists it', async () => {
    expect(auth.accounts.list()).toEqual([
      { uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), email: 'amy@example.com' },
    ]);
    expect((await signIn('amy@example.com', 'first password')).idToken).toBeTruthy();
    const [{ uid }] = auth.accounts.list();
    const listed = await cli(['list']);
    expect(listed).toEqual({ code: 0, stdout: `${uid}  amy@example.com\n`, stderr: '' });
  });

  // Refusals change nothing, so they run side by side.
  it.concurrent.each([
    [
      'an e-mail in use',
      ['add', 'amy@example.com'],
      'another password\n',
      'The email address is already in use by another account.',
    ],
    [
      'a short password',
      ['add', 'bob@example.com'],
      'short\n',
      'The password must be at least 6 characters long.',
    ],
    ['no password at all', ['add', 'bob@example.com'], '', 'No password on standard input.'],
    [
      'a malformed e-mail',
      ['add', 'bob'],
      'a long password\n',
      'The email address is badly formatted.',
    ],
    [
      'removing an unknown account',
      ['remove', 'bob@example.com'],
      undefined,
      'There is no account bob@example.com.',
    ],
    [
      'a password for an unknown account',
      ['set-password', 'bob@example.com'],
      'a long password\n',
      'There is no account bob@example.com.',
    ],
  ])('refuses %s with exit code 1', async (_case, args, stdin, message) => {
    const outcome = await cli(args, stdin);
    expect(outcome).toEqual({ code: 1, stdout: '', stderr: `${message}\n` });
    // The one account is Amy's; a refused `add` that still stored Bob would make this 2.
    expect(auth.accounts.count()).toBe(1);
  });

  // Each row wraps one argument list, so `[[]]` means running the tool with no arguments at all.
  it.concurrent.each([
    [[]],
    [['frobnicate']],
    [['add']],
    [['list', 'extra']],
    [['remove', 'a@b.c', 'd']],
  ])('shows the usage for %j with exit code 2', async (args) => {
    const outcome = await cli(args);
    expect(outcome.code).toBe(2);
    expect(outcome.stderr).toContain('Usage: npm run accounts -- <command>');
  });

  // The address differs in case from the stored one and the input ends in `\r\n`. Signing in with
  // plain `second password` afterwards shows that the line ending did not become part of the
  // password.
  it('sets a new password, which ends the sessions of a running server', async () => {
    const before = await signIn('amy@example.com', 'first password');
    const outcome = await cli(['set-password', 'AMY@example.com'], 'second password\r\n');
    expect(outcome.code).toBe(0);
    expect(outcome.stdout + outcome.stderr).not.toContain('second password');
    await expect(auth.verifyIdToken(before.idToken!)).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    expect((await signIn('amy@example.com', 'first password')).error?.code).toBe(
      'invalid-credential',
    );
    expect((await signIn('amy@example.com', 'second password')).idToken).toBeTruthy();
  });

  // Needs the password set by the test before it, and leaves the database without accounts, so a
  // test that needs Amy has to come earlier.
  it('removes an account, and the running server stops its tokens', async () => {
    const session = await signIn('amy@example.com', 'second password');
    expect(await cli(['remove', 'amy@example.com'])).toEqual({
      code: 0,
      stdout: 'Removed the account amy@example.com. Its documents and files stay.\n',
      stderr: '',
    });
    await expect(auth.verifyIdToken(session.idToken!)).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    expect(await cli(['list'])).toEqual({ code: 0, stdout: 'No accounts.\n', stderr: '' });
  });
});
