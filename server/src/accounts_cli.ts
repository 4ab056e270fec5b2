// The accounts tool: `npm run accounts -- add EMAIL | list | remove EMAIL |
// set-password EMAIL`. It opens the server's database in the data folder
// (PENNYLOFT_DATA_DIR, ./data by default) beside a running server, which
// sees the change at once. Passwords are read without echo from a terminal,
// or as one line from standard input for scripts.
//
// Exit codes: 0 done, 1 refused (the message says why), 2 wrong usage.

import { createAuth, type Auth } from './auth';
import {
  InputCancelled,
  askLine,
  isTerminal,
  readFirstLine,
  type TerminalIO,
} from './auth/terminal';
import { runCommand } from './cli_entry';
import { optionsFromEnv } from './config';
import { openDatabase } from './db';
import { ServerError } from './errors';

const USAGE = `Usage: npm run accounts -- <command>

  add EMAIL            create an account; asks for its password
  list                 show every account
  remove EMAIL         delete an account (its documents and files stay)
  set-password EMAIL   give an account a new password (signs it out everywhere)

Passwords are read without echo from the terminal, or as one line from
standard input: echo 'secret-password' | npm run accounts -- add me@example.com`;

class Refused extends Error {}

const io: TerminalIO = { input: process.stdin, output: process.stderr };

async function readNewPassword(email: string): Promise<string> {
  if (!isTerminal(io)) {
    const line = await readFirstLine(process.stdin);
    if (line === null) throw new Refused('No password on standard input.');
    return line;
  }
  const password = await askLine(io, `Password for ${email}: `, { echo: false });
  const again = await askLine(io, 'Repeat the password: ', { echo: false });
  if (password !== again) throw new Refused('The passwords do not match.');
  return password;
}

async function run(auth: Auth, command: string, email: string): Promise<void> {
  switch (command) {
    case 'add': {
      const { uid } = await auth.accounts.add(email, await readNewPassword(email));
      console.log(`Added the account ${email.toLowerCase()} (uid ${uid}).`);
      return;
    }
    case 'list': {
      const accounts = auth.accounts.list();
      if (accounts.length === 0) console.log('No accounts.');
      for (const account of accounts)
        console.log(`${account.uid}  ${account.email || '(no e-mail)'}`);
      return;
    }
    case 'remove':
      if (!auth.accounts.remove(email)) throw new Refused(`There is no account ${email}.`);
      console.log(`Removed the account ${email.toLowerCase()}. Its documents and files stay.`);
      return;
    case 'set-password':
      if (!auth.accounts.list().some((a) => a.email === email.toLowerCase())) {
        throw new Refused(`There is no account ${email}.`);
      }
      await auth.accounts.setPassword(email, await readNewPassword(email));
      console.log(`Set a new password for ${email.toLowerCase()}; its sessions were signed out.`);
      return;
  }
}

async function main(args: string[]): Promise<number> {
  const [command, email, ...rest] = args;
  const needsEmail = command === 'add' || command === 'remove' || command === 'set-password';
  if (
    !(needsEmail || command === 'list') ||
    (needsEmail && !email) ||
    rest.length > 0 ||
    (command === 'list' && email)
  ) {
    console.error(USAGE);
    return 2;
  }
  const options = optionsFromEnv();
  // The server's own database, opened the server's way (WAL, so both can have it open).
  const db = openDatabase(options.dataDir);
  try {
    const auth = await createAuth(db, options);
    try {
      await run(auth, command, email ?? '');
    } finally {
      auth.close();
    }
    return 0;
  } catch (error) {
    if (
      error instanceof Refused ||
      error instanceof ServerError ||
      error instanceof InputCancelled
    ) {
      console.error(error.message);
      return error instanceof InputCancelled && error.interrupted ? 130 : 1;
    }
    throw error;
  } finally {
    db.close();
  }
}

void runCommand(main);
