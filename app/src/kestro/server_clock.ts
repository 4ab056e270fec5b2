// The time by the clock of the server this app was loaded from, as well as
// the device can tell it: a phone's own clock may be minutes off, and
// what the device names by time (a recording) must lie near the server's.
// The offset is learnt from the `Date` header of a cheap answer from the
// app's own origin (a HEAD of its manifest, never from a cache): the
// embedded server's clock there, Google's on Firebase Hosting. Without an
// answer the device's clock stands.

/** What is asked: small, always there, and sent by every host of the app. */
export const CLOCK_ADDRESS = '/manifest.webmanifest';
/** An offset is asked again once it is this old. */
export const CLOCK_REFRESH_MS = 60 * 60 * 1000;

export class ServerClock {
  /** Server time less device time, in ms; null while unknown. */
  private offset: number | null = null;
  private learntAt = 0;
  private asking: Promise<void> | null = null;
  private readonly address: string;

  constructor(address: string = CLOCK_ADDRESS) {
    this.address = address;
  }

  /** The server's time now, in ms since the epoch; the device's own while unknown. */
  now(): number {
    return Date.now() + (this.offset ?? 0);
  }

  /** Whether an answer has told the offset. */
  get known(): boolean {
    return this.offset !== null;
  }

  /**
   * Asks the server for its time unless a recent answer told it or a
   * question is on its way; resolves when that question has its answer
   * (never fails: without one the offset stays as it was).
   */
  learn(): Promise<void> {
    const fresh = this.offset !== null && Date.now() - this.learntAt < CLOCK_REFRESH_MS;
    if (fresh) return Promise.resolve();
    if (!this.asking) {
      this.asking = this.ask().finally(() => {
        this.asking = null;
      });
    }
    return this.asking;
  }

  /** Forgets what was learnt (a test's fresh start). */
  forget(): void {
    this.offset = null;
    this.learntAt = 0;
  }

  private async ask(): Promise<void> {
    const fetchImpl = (globalThis as { fetch?: typeof fetch }).fetch;
    if (!fetchImpl) return;
    try {
      const sent = Date.now();
      const response = await fetchImpl(this.address, { method: 'HEAD', cache: 'no-store' });
      const received = Date.now();
      const header = response.headers.get('date');
      const server = header ? Date.parse(header) : NaN;
      if (Number.isNaN(server)) return;
      // The header has whole seconds: the middle of that second, at the
      // middle of the round trip.
      this.offset = server + 500 - (sent + received) / 2;
      this.learntAt = received;
    } catch {
      // No answer: the device's clock stands.
    }
  }
}

/** The app's one server clock. */
export const serverClock = new ServerClock();
