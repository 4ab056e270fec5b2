/*
 * Runs the start-up choice of backend against a fake fetch that answers by path and a key-value
 * store held in memory. The Firebase driver is mocked to show the configuration it was given,
 * while the embedded server's driver is the real one and is closed after use. Tests about a lost
 * network first fill the store through a definite answer, then start again with failing answers
 * and the same store. The installed platform is module state shared by the tests, so it is cleared
 * after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hasPlatform, platform, setPlatform } from './platform';
import {
  BACKEND_KEY,
  StartupError,
  initPlatform,
  loadFirebaseConfig,
  parseFirebaseConfig,
} from './init';
import type { KeyValueStorage } from './local/preferences';

vi.mock('./firebase/driver', () => ({
  createFirebasePlatform: (config: unknown) => ({ kind: 'firebase', config }),
}));

const ORIGIN = 'https://quotes.example.com';
const WEB_CONFIG = {
  apiKey: 'key',
  projectId: 'pennyloft-demo',
  appId: '1:2:web:3',
  storageBucket: 'pennyloft-demo.appspot.com',
};

/**
 * An Error makes the fetch reject, as a lost network does; an object becomes a Response, with JSON
 * as its content type unless `type` says otherwise.
 */
type Answer = { status: number; type?: string; body: string } | Error;

/**
 * Looks up the pathname alone. A path that is not listed gets a 404, which askAddress takes as a
 * definite "none", so `fetchFrom({})` means a server without a configuration, not an unreachable
 * one.
 */
function fetchFrom(answers: Record<string, Answer>) {
  return vi.fn(async (url: string | URL | Request) => {
    const answer = answers[new URL(String(url)).pathname] ?? {
      status: 404,
      type: 'application/json',
      body: '{}',
    };
    if (answer instanceof Error) throw answer;
    // The Response constructor throws when status 204 comes with a body, even an empty string,
    // hence the null.
    return new Response(answer.status === 204 ? null : answer.body, {
      status: answer.status,
      headers: { 'content-type': answer.type ?? 'application/json' },
    });
  });
}

const json = (value: unknown): Answer => ({ status: 200, body: JSON.stringify(value) });

/**
 * The map is exposed so that tests can read what was kept, or see that nothing was.
 */
function memoryStore(): KeyValueStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) };
}

const offline: Record<string, Answer> = {
  '/firebase-config.json': new TypeError('Failed to fetch'),
  '/__/firebase/init.json': new TypeError('Failed to fetch'),
};
/**
 * The 404 is a definite "none" for the file, but the 503 leaves the second address unknown.
 * askConfig then reports unknown for the whole, so this must lead to the kept answer and not to
 * the local driver.
 */
const serverError: Record<string, Answer> = {
  '/firebase-config.json': { status: 404, body: '' },
  '/__/firebase/init.json': { status: 503, type: 'text/html', body: 'Service Unavailable' },
};
const hosting: Record<string, Answer> = {
  // Hosting's "**" rewrite answers the file's address with the app's page.
  '/firebase-config.json': { status: 200, type: 'text/html', body: '<!doctype html>' },
  '/__/firebase/init.json': json(WEB_CONFIG),
};

describe('the choice of backend at start-up', () => {
  afterEach(() => setPlatform(null));

  it.each<{ from: string; answers: Record<string, Answer>; kind: 'firebase' | 'local' }>(
    (
      [
        [
          'the packaged configuration file',
          { '/firebase-config.json': json(WEB_CONFIG) },
          'firebase',
        ],
        ["Firebase Hosting's reserved address behind its rewrite", hosting, 'firebase'],
        ['no configuration at all (404)', {}, 'local'],
        [
          'the embedded server (204 for both addresses)',
          {
            '/firebase-config.json': { status: 204, body: '' },
            '/__/firebase/init.json': { status: 204, body: '' },
          },
          'local',
        ],
        [
          "a development server's page in place of the file",
          { '/firebase-config.json': { status: 200, type: 'text/html', body: '<!doctype html>' } },
          'local',
        ],
        [
          'a configuration without its app id',
          { '/firebase-config.json': json({ apiKey: 'k', projectId: 'p' }) },
          'local',
        ],
        [
          'a file that is not JSON',
          { '/firebase-config.json': { status: 200, body: '{oops' } },
          'local',
        ],
      ] as const
    ).map(([from, answers, kind]) => ({ from, answers, kind })),
  )('from $from picks the $kind driver', async ({ answers, kind }) => {
    const storage = memoryStore();
    const chosen = await initPlatform({ origin: ORIGIN, fetch: fetchFrom(answers), storage });
    expect(chosen.kind).toBe(kind);
    expect(hasPlatform()).toBe(true);
    expect(platform()).toBe(chosen);
    // A definite answer is kept for starts without one.
    expect(JSON.parse(storage.map.get(BACKEND_KEY)!).kind).toBe(kind === 'local' ? 'none' : kind);
    // Nothing replaces the local driver with a mock, so the test has to close the one it started.
    if (kind === 'local') (chosen as unknown as { close(): void }).close();
  });

  it.each([
    ['offline', offline],
    ['a server error', serverError],
  ])('%s, starts on the backend this device last had, never on a guess', async (_name, answers) => {
    // loadFirebaseConfig keeps the answer without installing a platform, which leaves the store as
    // an earlier successful start would.
    const firstFirebase = memoryStore();
    await loadFirebaseConfig({ origin: ORIGIN, fetch: fetchFrom(hosting), storage: firstFirebase });
    const again = await initPlatform({
      origin: ORIGIN,
      fetch: fetchFrom(answers),
      storage: firstFirebase,
    });
    expect(again.kind).toBe('firebase');
    // The kept configuration passes through parseFirebaseConfig a second time when it is recalled.
    // The result must be the same, including the auth domain filled in the first time.
    expect((again as unknown as { config: unknown }).config).toEqual(
      parseFirebaseConfig(WEB_CONFIG),
    );

    const firstLocal = memoryStore();
    // Both addresses answer 404, so the store now holds a "none". That is different from an empty
    // store: it allows a local start without a network, where an empty store leads to
    // StartupError.
    await loadFirebaseConfig({ origin: ORIGIN, fetch: fetchFrom({}), storage: firstLocal });
    const local = await initPlatform({
      origin: ORIGIN,
      fetch: fetchFrom(answers),
      storage: firstLocal,
    });
    expect(local.kind).toBe('local');
    (local as unknown as { close(): void }).close();
    // The two starts above installed platforms. Without this reset the hasPlatform() check below
    // would see the last of them.
    setPlatform(null);

    const never = memoryStore();
    await expect(
      initPlatform({ origin: ORIGIN, fetch: fetchFrom(answers), storage: never }),
    ).rejects.toBeInstanceOf(StartupError);
    expect(hasPlatform()).toBe(false);
    // An unknown answer must not be written, or the next start would take it for a definite one.
    expect(never.map.size).toBe(0);
  });

  it('a new answer replaces the kept one', async () => {
    const storage = memoryStore();
    await loadFirebaseConfig({ origin: ORIGIN, fetch: fetchFrom(hosting), storage });
    // The 404s overwrite the kept Firebase configuration with "none". Had the old entry survived,
    // the offline call below would return that configuration instead of null.
    await loadFirebaseConfig({ origin: ORIGIN, fetch: fetchFrom({}), storage });
    expect(
      await loadFirebaseConfig({ origin: ORIGIN, fetch: fetchFrom(offline), storage }),
    ).toBeNull();
  });

  it("asks the app's own origin, the file first", async () => {
    const fetch = fetchFrom({
      '/firebase-config.json': json(WEB_CONFIG),
      '/__/firebase/init.json': json({ ...WEB_CONFIG, projectId: 'other' }),
    });
    const config = await loadFirebaseConfig({ origin: ORIGIN, fetch, storage: null });
    expect(config?.projectId).toBe('pennyloft-demo');
    // Both requests go out, so the order is read from the recorded calls: the first one must be
    // for the file.
    expect(String(fetch.mock.calls[0][0])).toBe(`${ORIGIN}/firebase-config.json`);
  });

  it("asks both addresses at once, and the file's answer still counts first when it comes last", async () => {
    const answers = fetchFrom({
      '/firebase-config.json': json(WEB_CONFIG),
      '/__/firebase/init.json': json({ ...WEB_CONFIG, projectId: 'other' }),
    });
    let release = () => {};
    // The promise executor runs at once, so `release` already holds the real resolver before the
    // first fetch can wait on `held`.
    const held = new Promise<void>((resolve) => (release = resolve));
    const fetch = vi.fn(async (url: string | URL | Request) => {
      if (String(url).endsWith('/firebase-config.json')) await held;
      return answers(url);
    });
    const config = loadFirebaseConfig({ origin: ORIGIN, fetch, storage: null });
    // The file's answer is still held back here. Asking one address after the other would stop at
    // one call, and this wait would time out.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
    // The second address could already answer with project "other" while the file was held. The
    // file's project must win all the same, since the answers are awaited in address order and not
    // by arrival.
    release();
    expect((await config)?.projectId).toBe('pennyloft-demo');
  });

  it('keeps the web configuration fields it knows and fills in the usual auth domain', () => {
    // The unknown `extra` and the blank `measurementId` are both dropped. The auth domain is built
    // from the project id: "pennyloft-demo" gives "pennyloft-demo.firebaseapp.com".
    expect(parseFirebaseConfig({ ...WEB_CONFIG, extra: 'x', measurementId: '' })).toEqual({
      ...WEB_CONFIG,
      authDomain: 'pennyloft-demo.firebaseapp.com',
    });
    // Emulator addresses count only in test builds.
    expect(
      parseFirebaseConfig({ ...WEB_CONFIG, emulators: { auth: 'http://127.0.0.1:1' } }),
    ).not.toHaveProperty('emulators');
    // Values are trimmed before the check, so two spaces count as a missing required field and the
    // whole configuration is refused.
    expect(parseFirebaseConfig({ ...WEB_CONFIG, apiKey: '  ' })).toBeNull();
    expect(parseFirebaseConfig([WEB_CONFIG])).toBeNull();
  });
});
