// Keeps the app upright. Browsers allow the lock only in some states (an
// installed app, full screen); elsewhere the call fails and the manifest's
// portrait orientation and the landscape overlay do the work.

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

/** Asks the browser to allow only the portrait orientations. Never throws or rejects. */
export async function lockScreenOrientation(): Promise<void> {
  try {
    const orientation = (typeof screen === 'undefined' ? undefined : screen.orientation) as
      LockableOrientation | undefined;
    if (typeof orientation?.lock !== 'function') return;
    await orientation.lock('portrait');
  } catch {
    // Not allowed here: the lock is a wish, not a requirement.
  }
}
