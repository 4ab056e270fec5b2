// `npm run backup -- FILE [--with-secrets]` and `npm run restore -- FILE
// [--force]`, on the data folder of PENNYLOFT_DATA_DIR (./data by default)
// or the one given with `--data DIR`. A backup runs beside a running server
// or on a stopped one; a restore needs the server stopped.
//
// Exit codes: 0 done, 1 refused (the message says why), 2 wrong usage.

import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { runCommand } from '../cli_entry';
import { optionsFromEnv } from '../config';
import { DATABASE_FILE } from '../db';
import { archiveSize, createBackup, type Progress } from './archive';
import { restoreBackup, RestoreRefused } from './restore';

const USAGE = `Usage:
  npm run backup -- FILE [--with-secrets] [--data DIR]
      write a backup archive (.tar.gz) of the data folder, also while the server runs;
      --with-secrets adds the token-signing key, so that sessions survive a restore
  npm run restore -- FILE [--force] [--data DIR]
      restore an archive into an empty data folder (stop the server first);
      --force replaces a folder that is not empty, keeping its content aside`;

/**
 * Thrown bare, without a message: main answers it with the usage text and exit code 2, whatever
 * was wrong with the arguments.
 */
class Usage extends Error {}

/** A path from the command line, against the folder npm was started in. */
const fromCommandLine = (path: string) => resolve(process.env.INIT_CWD ?? process.cwd(), path);

interface Parsed {
  command: 'backup' | 'restore';
  file: string;
  flags: Set<string>;
  dataDir: string;
}

/**
 * Goes through the arguments once, so flags and FILE may come in either order. FILE is required
 * exactly once; a second one counts as wrong usage, like an unknown flag.
 */
function parse(args: string[]): Parsed {
  const [command, ...rest] = args;
  if (command !== 'backup' && command !== 'restore') throw new Usage();
  // A flag of the other command is not in this list and falls through to the test for a leading
  // "-": "restore a.tar.gz --with-secrets" is wrong usage rather than silently ignored.
  const allowed = command === 'backup' ? ['--with-secrets'] : ['--force'];
  const flags = new Set<string>();
  let file: string | undefined;
  let dataDir: string | undefined;
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i];
    if (arg === '--data') {
      // The extra step of i keeps the folder from being read as FILE on the next turn. With --data
      // as the last argument this is undefined and refused; a repeated --data replaces the earlier
      // one.
      dataDir = rest[++i];
      if (!dataDir) throw new Usage();
    } else if (allowed.includes(arg)) flags.add(arg);
    else if (arg.startsWith('-') || file !== undefined) throw new Usage();
    else file = arg;
  }
  if (!file) throw new Usage();
  return {
    command,
    file: fromCommandLine(file),
    flags,
    dataDir: dataDir ? fromCommandLine(dataDir) : optionsFromEnv().dataDir,
  };
}

const MB = 1024 * 1024;
/**
 * Typed over every phase, so a phase added to Progress fails the type check until it has a label
 * here.
 */
const LABELS: Record<Progress['phase'], string> = {
  database: 'Copying the database',
  archive: 'Writing the archive',
  verify: 'Checking the archive',
  extract: 'Unpacking the archive',
};

/** A line when a phase starts, ends, and at most once a second between, so long runs show they move. */
function progressPrinter(): (p: Progress) => void {
  let phase = '';
  let lastAt = 0;
  let ended = false;
  return (p) => {
    const now = Date.now();
    const finished = p.done >= p.total;
    const fresh = p.phase !== phase;
    // A new phase gets through at once, a finished one once, and the rest by time since the last
    // printed line: after a line at 0 ms, a report at 400 ms is dropped and one at 1000 ms is
    // printed.
    if (!fresh && (ended || (!finished && now - lastAt < 1000))) return;
    phase = p.phase;
    lastAt = now;
    ended = finished;
    // Rounded down so that 100% appears only when done has reached total: 999 of 1000 gives 99%. A
    // total of 0 would divide by zero and counts as complete.
    const share = p.total > 0 ? Math.floor((100 * p.done) / p.total) : 100;
    // Only these phases show a size; extract, for one, reports 0 and 1 of a total of 1, which is
    // no number of bytes.
    const size =
      p.phase === 'archive' || p.phase === 'verify' ? ` of ${(p.total / MB).toFixed(1)} MB` : '';
    // Progress goes to stderr, which leaves stdout to the result lines below.
    console.error(`${LABELS[p.phase]}: ${share}%${size}`);
  };
}

async function main(args: string[]): Promise<number> {
  let parsed: Parsed;
  try {
    parsed = parse(args);
  } catch (error) {
    if (!(error instanceof Usage)) throw error;
    console.error(USAGE);
    return 2;
  }
  const onProgress = progressPrinter();
  try {
    if (parsed.command === 'backup') {
      // The backup's own refusals use RestoreRefused too, so the catch below turns them into a
      // plain message and exit code 1.
      if (!existsSync(join(parsed.dataDir, DATABASE_FILE)))
        throw new RestoreRefused(`There is no Pennyloft database in ${parsed.dataDir}.`);
      if (existsSync(parsed.file)) throw new RestoreRefused(`${parsed.file} already exists.`);
      const manifest = await createBackup({
        dataDir: parsed.dataDir,
        file: parsed.file,
        withSecrets: parsed.flags.has('--with-secrets'),
        onProgress,
      });
      const docs = Object.entries(manifest.counts.documents)
        .map(([name, n]) => `${name} ${n}`)
        .join(', ');
      console.log(
        `Wrote ${parsed.file} (${((await archiveSize(parsed.file)) / MB).toFixed(1)} MB): ` +
          `${manifest.counts.accounts} accounts, ${manifest.counts.objects} objects, documents: ${docs || 'none'}` +
          (manifest.withSecrets ? ', with the token-signing key.' : '.'),
      );
      if (manifest.objectsChangedDuringBackup > 0)
        console.log(
          `${manifest.objectsChangedDuringBackup} objects were replaced or deleted while the backup ran and are not in it.`,
        );
      return 0;
    }
    const { manifest, previous } = await restoreBackup({
      file: parsed.file,
      dataDir: parsed.dataDir,
      force: parsed.flags.has('--force'),
      onProgress,
    });
    console.log(`Restored the backup of ${manifest.createdAt} into ${parsed.dataDir}.`);
    if (previous) console.log(`The folder's previous content is in ${previous}.`);
    // In this case the restore has emptied the refresh_tokens and sessions tables, since the key
    // that signed them is gone.
    if (!manifest.withSecrets)
      console.log('The backup has no token-signing key: everyone signs in again.');
    return 0;
  } catch (error) {
    // Only expected refusals become exit code 1; any other error goes on to runCommand with its
    // stack intact.
    if (error instanceof RestoreRefused) {
      console.error(error.message);
      return 1;
    }
    throw error;
  }
}

void runCommand(main);
