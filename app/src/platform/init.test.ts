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
    return new Response(answer.status === 204 ? null : answer.body, {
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
    ['no configuration at all (both addresses answer 404)', {}, 'local'],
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
    const chosen = await initPlatform({ origin: ORIGIN, fetch: fetchFrom(answers) });
    expect(chosen.kind).toBe(kind);
    expect(hasPlatform()).toBe(true);
    expect(platform()).toBe(chosen);
    if (kind === 'local') (chosen as unknown as { close(): void }).close();
  });

  it('asks nothing more once the embedded server says it has no configuration', async () => {
    const fetch = fetchFrom({
      '/firebase-config.json': { status: 204, body: '' },
      '/__/firebase/init.json': json(WEB_CONFIG),
    });
    expect(await loadFirebaseConfig({ origin: ORIGIN, fetch })).toBeNull();
    expect(fetch).toHaveBeenCalledTimes(1);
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
