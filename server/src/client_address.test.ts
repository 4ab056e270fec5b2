// The client's address behind trusted proxies: the right-most address of
// X-Forwarded-For that no trusted proxy wrote, for every rule per address.

import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { parseTrustProxy, proxyTrust } from './client_address';
import { optionsFromEnv } from './config';
import { socketUrl } from './test_client';
import { useServer } from './test_support';

describe('PENNYLOFT_TRUST_PROXY', () => {
  // What a request from `peer` forwarding `forwarded` is taken to come from.
  it.each([
    ['', '127.0.0.1', '10.2.0.1, 192.0.2.7', '127.0.0.1'],
    ['0', '127.0.0.1', '192.0.2.7', '127.0.0.1'],
    ['1', '127.0.0.1', '10.2.0.1, 192.0.2.7', '192.0.2.7'],
    ['1', '127.0.0.1', '192.0.2.7', '192.0.2.7'],
    ['2', '127.0.0.1', '10.2.0.1, 192.0.2.7, 10.0.0.5', '192.0.2.7'],
    ['2', '127.0.0.1', '192.0.2.7', '192.0.2.7'],
    ['127.0.0.1, 10.0.0.0/8', '127.0.0.1', '10.2.0.1, 192.0.2.7, 10.9.9.9', '192.0.2.7'],
    ['127.0.0.1, 10.0.0.0/8', '127.0.0.1', '192.0.2.7, 10.9.9.9', '192.0.2.7'],
    // A peer that is not one of the listed proxies forwards nothing believed.
    ['10.0.0.0/8', '127.0.0.1', '192.0.2.7', '127.0.0.1'],
    ['::1, 127.0.0.0/8', '::ffff:127.0.0.1', '192.0.2.7', '192.0.2.7'],
    ['2001:db8::/32', '2001:db8::5', '192.0.2.7', '192.0.2.7'],
  ])('%j: from %s forwarding "%s" is %s', async (setting, peer, forwarded, client) => {
    const app = Fastify({ trustProxy: proxyTrust(parseTrustProxy(setting)) });
    app.get('/', async (request) => request.ip);
    const answer = await app.inject({
      url: '/',
      remoteAddress: peer,
      headers: { 'x-forwarded-for': forwarded },
    });
    await app.close();
    expect(answer.body).toBe(client);
  });

  it.each(['yes', '10.0.0.0/33', '10.0.0', 'quotes.example.com', '1.2.3.4/8/1'])(
    'refuses %j',
    (setting) => {
      expect(() => optionsFromEnv({ PENNYLOFT_TRUST_PROXY: setting })).toThrow(
        /PENNYLOFT_TRUST_PROXY/,
      );
    },
  );
});

// What an ordinary proxy forwards for one client, 192.0.2.7, that wrote an
// address of its own choice in front.
const spoofed = (i: number, client = '192.0.2.7') => `10.2.${i >> 8}.${i & 255}, ${client}`;

const t = useServer({
  trustProxy: optionsFromEnv({ PENNYLOFT_TRUST_PROXY: '1' }).trustProxy,
  signInAddressLimit: 3,
  limits: { socketsPerAddress: 4 },
});
const alice = t.user('proxied@example.com');

function openSocket(forwarded: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(socketUrl(t.base), { headers: { 'x-forwarded-for': forwarded } });
    socket.once('open', () => {
      resolve(101);
      setTimeout(() => socket.close(), 500);
    });
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      response.resume();
    });
    socket.once('error', () => undefined);
  });
}

async function signInCode(forwarded: string): Promise<string> {
  const response = await fetch(`${t.base}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
    body: JSON.stringify({ email: alice.email, password: 'a wrong guess' }),
  });
  return ((await response.json()) as { error: { code: string } }).error.code;
}

describe('behind one trusted proxy', () => {
  it('caps the sockets of one client whatever it writes in front of its address', async () => {
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push(await openSocket(spoofed(i)));
    expect(statuses).toEqual([101, 101, 101, 101, 429, 429]);
    // Another client behind the same proxy still connects.
    expect(await openSocket('192.0.2.99')).toBe(101);
  });

  it('counts failed sign-ins against the client, never against an address it names', async () => {
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push(await signInCode(spoofed(i, '192.0.2.8')));
    expect(codes).toEqual([
      'invalid-credential',
      'invalid-credential',
      'invalid-credential',
      'too-many-requests',
    ]);
    // The address it wrote in front is not charged.
    expect(await signInCode('10.2.0.0')).toBe('invalid-credential');
  });
});
