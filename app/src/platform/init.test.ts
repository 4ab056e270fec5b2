import { afterEach, describe, expect, it, vi } from 'vitest';
import { hasPlatform, platform, setPlatform } from './platform';
import { initPlatform, loadFirebaseConfig, parseFirebaseConfig } from './init';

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

type Answer = { status: number; type?: string; body: string } | Error;

function fetchFrom(answers: Record<string, Answer>) {
  return vi.fn(async (url: string | URL | Request) => {
    const answer = answers[new URL(String(url)).pathname] ?? {
      status: 404,
      type: 'application/json',
      body: '{}',
    };
    if (answer instanceof Error) throw answer;
    return new Response(answer.body, {
      status: answer.status,
      headers: { 'content-type': answer.type ?? 'application/json' },
    });
  });
}

const json = (value: unknown): Answer => ({ status: 200, body: JSON.stringify(value) });

describe('the choice of backend at start-up', () => {
  afterEach(() => setPlatform(null));

  it.each<[string, Record<string, Answer>, 'firebase' | 'local']>([
    ['the packaged configuration file', { '/firebase-config.json': json(WEB_CONFIG) }, 'firebase'],
    [
      "Firebase Hosting's reserved address",
      { '/__/firebase/init.json': json(WEB_CONFIG) },
      'firebase',
    ],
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
      'an unreachable origin',
      {
        '/firebase-config.json': new TypeError('offline'),
        '/__/firebase/init.json': new TypeError('offline'),
      },
      'local',
    ],
  ])('from %s picks the %s driver', async (_name, answers, kind) => {
    const chosen = await initPlatform({ origin: ORIGIN, fetch: fetchFrom(answers), storage: null });
    expect(chosen.kind).toBe(kind);
    expect(hasPlatform()).toBe(true);
    expect(platform()).toBe(chosen);
    if (kind === 'local') (chosen as unknown as { close(): void }).close();
  });

  it('starts offline on the backend it found last, and forgets it once the origin says there is none', async () => {
    const kept = new Map<string, string>();
    const storage = {
      getItem: (k: string) => kept.get(k) ?? null,
      setItem: (k: string, v: string) => void kept.set(k, v),
      removeItem: (k: string) => void kept.delete(k),
    };
    const offline = fetchFrom({
      '/firebase-config.json': new TypeError('offline'),
      '/__/firebase/init.json': new TypeError('offline'),
    });
    const load = (fetch: ReturnType<typeof fetchFrom>) =>
      loadFirebaseConfig({ origin: ORIGIN, fetch, storage });
    expect(await load(offline)).toBeNull();
    expect((await load(fetchFrom({ '/firebase-config.json': json(WEB_CONFIG) })))?.projectId).toBe(
      'pennyloft-demo',
    );
    expect((await load(offline))?.projectId).toBe('pennyloft-demo');
    expect(await load(fetchFrom({}))).toBeNull();
    expect(await load(offline)).toBeNull();
  });

  it("asks the app's own origin, the file first", async () => {
    const fetch = fetchFrom({
      '/firebase-config.json': json(WEB_CONFIG),
      '/__/firebase/init.json': json({ ...WEB_CONFIG, projectId: 'other' }),
    });
    const config = await loadFirebaseConfig({ origin: ORIGIN, fetch });
    expect(config?.projectId).toBe('pennyloft-demo');
    expect(String(fetch.mock.calls[0][0])).toBe(`${ORIGIN}/firebase-config.json`);
  });

  it('keeps the web configuration fields it knows and fills in the usual auth domain', () => {
    expect(parseFirebaseConfig({ ...WEB_CONFIG, extra: 'x', measurementId: '' })).toEqual({
      ...WEB_CONFIG,
      authDomain: 'pennyloft-demo.firebaseapp.com',
    });
    expect(parseFirebaseConfig({ ...WEB_CONFIG, apiKey: '  ' })).toBeNull();
    expect(parseFirebaseConfig([WEB_CONFIG])).toBeNull();
  });
});
