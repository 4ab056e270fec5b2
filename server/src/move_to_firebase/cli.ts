// `npm run move-to-firebase -- --project ID [--bucket NAME] [--data DIR]
// [--dry-run]`: copies the data folder (PENNYLOFT_DATA_DIR, ./data by
// default) to a Firebase project. Credentials as for any Admin SDK tool:
// GOOGLE_APPLICATION_CREDENTIALS (a service account key file) or the
// machine's default credentials; with FIRESTORE_EMULATOR_HOST,
// FIREBASE_AUTH_EMULATOR_HOST and FIREBASE_STORAGE_EMULATOR_HOST it talks
// to the emulators instead.
//
// Exit codes: 0 every count matches (or a dry run), 1 something is missing
// (run it again), 2 wrong usage.

import { resolve } from 'node:path';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { runCommand } from '../cli_entry';
import { optionsFromEnv } from '../config';
import { formatReport, moveToFirebase } from './move';

const USAGE = `Usage: npm run move-to-firebase -- --project ID [--bucket NAME] [--data DIR] [--dry-run]

  --project ID    the Firebase project to move into
  --bucket NAME   its Cloud Storage bucket (default ID.firebasestorage.app)
  --data DIR      the data folder (default PENNYLOFT_DATA_DIR or ./data); stop the server first
  --dry-run       show what would be copied, write nothing

Credentials: GOOGLE_APPLICATION_CREDENTIALS=/path/to/service-account.json`;

function parse(args: string[]) {
  const values: Record<string, string> = {};
  let dryRun = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--dry-run') dryRun = true;
    else if (['--project', '--bucket', '--data'].includes(arg) && args[i + 1])
      values[arg] = args[++i];
    else return null;
  }
  if (!values['--project']) return null;
  return {
    project: values['--project'],
    bucket: values['--bucket'] ?? `${values['--project']}.firebasestorage.app`,
    // A folder given here is taken from where npm was started.
    dataDir: values['--data']
      ? resolve(process.env.INIT_CWD ?? process.cwd(), values['--data'])
      : optionsFromEnv().dataDir,
    dryRun,
  };
}

async function main(args: string[]): Promise<number> {
  const parsed = parse(args);
  if (!parsed) {
    console.error(USAGE);
    return 2;
  }
  const app = initializeApp(
    { projectId: parsed.project, storageBucket: parsed.bucket },
    `pennyloft-move-${Date.now()}`,
  );
  try {
    console.error(
      `${parsed.dryRun ? 'Dry run: ' : ''}moving ${parsed.dataDir} to the project ${parsed.project} (bucket ${parsed.bucket})`,
    );
    const report = await moveToFirebase({
      app,
      dataDir: parsed.dataDir,
      bucket: parsed.bucket,
      dryRun: parsed.dryRun,
      log: (line) => console.error(line),
    });
    console.log(formatReport(report));
    return report.dryRun || report.complete ? 0 : 1;
  } finally {
    await deleteApp(app);
  }
}

void runCommand(main);
