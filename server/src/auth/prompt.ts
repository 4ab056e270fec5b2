// On the first interactive start with no accounts, the server asks for the
// first account, so that a newcomer can sign in right away. Without a
// terminal it says how to make one instead.

import { ServerError } from '../errors';
import type { Auth } from './index';
import { InputCancelled, askLine, isTerminal, type TerminalIO } from './terminal';

export const NO_ACCOUNT_HINT =
  'No accounts yet: create one with `npm run accounts -- add EMAIL`, then sign in.';

export interface PromptOptions {
  /** Ctrl-C at a question; by default the process gets its interrupt signal back. */
  onInterrupt?: () => void;
}

export async function promptForFirstAccount(
  auth: Auth,
  io: TerminalIO = { input: process.stdin, output: process.stdout },
  { onInterrupt = () => process.kill(process.pid, 'SIGINT') }: PromptOptions = {},
): Promise<void> {
  if (auth.accounts.count() > 0) return;
  const say = (line: string) => io.output.write(`${line}\n`);
  if (!isTerminal(io)) {
    say(NO_ACCOUNT_HINT);
    return;
  }
  say('No accounts yet. Create the first one to sign in with (Ctrl-D skips).');
  // A refused e-mail asks for the e-mail again; a refused or mistyped
  // password asks only for the password again.
  let email: string | null = null;
  for (;;) {
    try {
      email ??= (await askLine(io, 'E-mail: ', { echo: true })).trim();
      const password = await askLine(io, 'Password: ', { echo: false });
      const again = await askLine(io, 'Repeat the password: ', { echo: false });
      if (password !== again) {
        say('The passwords do not match. Type the password again.');
        continue;
      }
      await auth.accounts.add(email, password);
      say(`Created the account ${email.toLowerCase()}. Sign in with it in the app.`);
      return;
    } catch (error) {
      if (error instanceof InputCancelled) {
        if (error.interrupted) onInterrupt();
        else say(NO_ACCOUNT_HINT);
        return;
      }
      if (error instanceof ServerError) {
        say(error.message);
        if (error.code !== 'weak-password') email = null;
        continue;
      }
      throw error;
    }
  }
}
