// Where compressing the socket's frames pays: the server's own kinds of
// frame (a write's answer, a change of one quotation, parts of a first
// result) at several sizes, each deflated as the server's permessage-deflate
// does it (raw deflate, a fresh window for every frame, a sync flush),
// against sending it as it is. Prints bytes saved and the time per frame
// (through zlib's threads, as the server does it), beside the threshold the
// server uses.

import { performance } from 'node:perf_hooks';
import { constants, createDeflateRaw, type DeflateRaw } from 'node:zlib';
import { DEFLATE_OPTIONS } from '../server/src/server';

const ROUNDS = 200;

// Texts that differ from document to document, as real ones do.
const WORDS =
  'tile roof wall door sink oak pine brass paint grout beam stair porch attic cellar'.split(' ');
const NAMES = ['Dana Whitfield', 'Ada Byron', 'Alan Turing', 'Grace Hopper', 'Edsger Dijkstra'];
let seed = 1;
const random = (n: number) => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed % n;
};
const words = (n: number) => Array.from({ length: n }, () => WORDS[random(WORDS.length)]).join(' ');

function quotation(i: number): string {
  return JSON.stringify({
    conatct: { stringValue: String(1e9 + random(9e9)) },
    amount: { stringValue: String((i * 7919) % 100000) },
    description: { stringValue: `${words(4 + random(8))} ${random(100000)}` },
    currency: { stringValue: 'USD' },
    quotationDate: { stringValue: `Mar ${1 + (i % 28)}, 2025` },
    status: { stringValue: 'Pending' },
    updateDate: { stringValue: '4/3 10:15 AM' },
    client: { stringValue: NAMES[random(NAMES.length)] },
    category: { stringValue: 'Carpentry' },
    userref: { referenceValue: 'users/Xb2lB1lHc3cOq2l0y1kq' },
  });
}

function frames(kind: string, i: number): string {
  switch (kind) {
    case 'answer':
      return `{"id":${i},"ok":true,"result":{}}`;
    case 'change':
      return `{"event":"query","listenId":"L3","changes":[{"type":"modified","id":"q${i}","data":${quotation(i)},"oldIndex":${i},"newIndex":${i + 1}}]}`;
    default: {
      const count = Number(kind);
      const docs = Array.from(
        { length: count },
        (_, k) => `{"id":"q${i * count + k}","data":${quotation(i * count + k)}}`,
      );
      return `{"event":"query","listenId":"L3","reset":true,"more":true,"docs":[${docs.join(',')}]}`;
    }
  }
}

function deflateOne(stream: DeflateRaw, frame: Buffer): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let bytes = 0;
    const onData = (chunk: Buffer) => (bytes += chunk.length);
    stream.on('data', onData);
    stream.write(frame);
    stream.flush(constants.Z_SYNC_FLUSH, () => {
      stream.off('data', onData);
      // permessage-deflate drops the flush's last four bytes (00 00 ff ff).
      resolve(bytes - 4);
    });
    stream.once('error', reject);
  }).finally(() => stream.removeAllListeners('error'));
}

export async function runDeflateBench(): Promise<void> {
  const level = DEFLATE_OPTIONS.zlibDeflateOptions.level;
  console.log(
    `\nWebSocket compression (permessage-deflate, level ${level}, a fresh window per frame; the server compresses frames of ${DEFLATE_OPTIONS.threshold} bytes and more)`,
  );
  console.log('  frame                      bytes   deflated  saved   time per frame');
  for (const kind of ['answer', '1', 'change', '10', '100', '800']) {
    let raw = 0;
    let packed = 0;
    const t0 = performance.now();
    for (let i = 0; i < ROUNDS; i++) {
      const frame = Buffer.from(frames(kind, i));
      raw += frame.length;
      const stream = createDeflateRaw({
        level,
        windowBits: DEFLATE_OPTIONS.serverMaxWindowBits,
        memLevel: DEFLATE_OPTIONS.zlibDeflateOptions.memLevel,
      });
      packed += await deflateOne(stream, frame);
      stream.close();
    }
    const per = (performance.now() - t0) / ROUNDS;
    const name =
      kind === 'answer'
        ? "a write's answer"
        : kind === 'change'
          ? 'a change of one document'
          : `result part, ${kind} docs`;
    const saved = 1 - packed / raw;
    console.log(
      `  ${name.padEnd(26)} ${String(Math.round(raw / ROUNDS)).padStart(7)} ${String(Math.round(packed / ROUNDS)).padStart(9)}  ${(saved * 100).toFixed(0).padStart(3)}%   ${per.toFixed(3)} ms`,
    );
  }
}

if (process.argv[1]?.endsWith('deflate_bench.ts')) await runDeflateBench();
