// Backups the server writes on its own: every PENNYLOFT_BACKUP_EVERY into
// PENNYLOFT_BACKUP_DIR, keeping the newest PENNYLOFT_BACKUP_KEEP. The next
// backup is due one interval after the newest one in the folder, so a
// server that restarts often still backs up on time. Archives are written
// under a temporary name and renamed when complete; a failed one is logged
// and tried again at the next interval.

import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { createBackup, type BackupManifest } from './archive';

export interface BackupSettings {
  dir: string;
  everyMs: number;
  keep: number;
}

const PREFIX = 'pennyloft-backup-';
const SUFFIX = '.tar.gz';
/** The longest wait a timer can hold; longer intervals wait in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** "90s", "30m", "6h", "1d" (or a plain number of seconds) in milliseconds. */
export function parseInterval(text: string): number {
  const match = /^\s*(\d+(?:\.\d+)?)\s*([smhd]?)\s*$/i.exec(text);
  const unit = { '': 1000, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 }[
    (match?.[2] ?? '').toLowerCase() as '' | 's' | 'm' | 'h' | 'd'
  ];
  const ms = match ? Number(match[1]) * unit : NaN;
  if (!Number.isFinite(ms) || ms < 1000) {
    throw new Error(
      `"${text}" is not an interval such as 90s, 30m, 6h or 1d (at least one second)`,
    );
  }
  return ms;
}

/** The name of a scheduled archive: sorts by time. */
export function backupName(at: Date): string {
  return `${PREFIX}${at.toISOString().replace(/[:.]/g, '-')}${SUFFIX}`;
}

async function archives(dir: string): Promise<string[]> {
  return (await readdir(dir)).filter((n) => n.startsWith(PREFIX) && n.endsWith(SUFFIX)).sort();
}

/** Removes all but the newest `keep` archives of the folder. */
export async function pruneBackups(dir: string, keep: number): Promise<string[]> {
  const names = await archives(dir);
  const gone = names.slice(0, Math.max(0, names.length - keep));
  for (const name of gone) await rm(join(dir, name), { force: true });
  return gone;
}

export interface ScheduledBackup {
  file: string;
  manifest: BackupManifest;
}

export interface BackupSchedule {
  /** Runs one backup (and prunes) after any that is running. */
  runNow(): Promise<ScheduledBackup>;
  /** Stops the timer and waits for a running backup to end. */
  stop(): Promise<void>;
}

export async function startBackupSchedule(
  settings: BackupSettings,
  dataDir: string,
  log: (message: string, error?: unknown) => void,
  now: () => number = Date.now,
): Promise<BackupSchedule> {
  await mkdir(settings.dir, { recursive: true, mode: 0o700 });
  // Leftovers of a run that was cut off.
  for (const name of await readdir(settings.dir)) {
    if (name.startsWith(`.${PREFIX}`) && name.endsWith('.partial'))
      await rm(join(settings.dir, name), { force: true });
  }
  const existing = await archives(settings.dir);
  let last = 0;
  if (existing.length > 0) last = (await stat(join(settings.dir, existing.at(-1)!))).mtimeMs;

  let chain: Promise<unknown> = Promise.resolve();
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  const controller = new AbortController();

  const runNow = (): Promise<ScheduledBackup> => {
    const run = chain.then(async () => {
      const file = join(settings.dir, backupName(new Date(now())));
      const manifest = await createBackup({ dataDir, file, signal: controller.signal });
      last = now();
      await pruneBackups(settings.dir, settings.keep);
      return { file, manifest };
    });
    chain = run.catch(() => undefined);
    return run;
  };

  const arm = () => {
    if (stopped) return;
    const wait = Math.min(MAX_TIMER_MS, Math.max(0, last + settings.everyMs - now()));
    timer = setTimeout(() => {
      if (now() < last + settings.everyMs) return arm();
      runNow()
        .then(
          ({ manifest }) => {
            const docs = Object.values(manifest.counts.documents).reduce((a, b) => a + b, 0);
            log(`backup written: ${docs} documents, ${manifest.counts.objects} objects`);
          },
          (error: unknown) => {
            if (!stopped) log('scheduled backup failed', error);
            // Try again one interval later.
            last = now();
          },
        )
        .finally(arm);
    }, wait);
    timer.unref();
  };
  arm();

  return {
    runNow,
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      controller.abort();
      await chain;
    },
  };
}
