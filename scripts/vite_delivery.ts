// How the build is delivered: which files make the app shell (the entry,
// the login screen and what they import, the typeface's Latin files, the
// splash and login pictures), a modulepreload of the login screen in
// index.html so that it arrives while the splash shows, and a brotli and a
// gzip copy of every compressible file beside it, which the embedded server
// sends to browsers that accept them.

import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';

/** The login screen's module: preloaded with the entry, and in the shell. */
const LOGIN_MODULE = '/login_screen/login_screen_widget.tsx';

/** Files of the shell that are no chunks of the bundle. */
const SHELL_FILES = [
  'index.html',
  'registerSW.js',
  'favicon.svg',
  'assets/images/Splash.webp',
  'assets/images/BG_(1).svg',
];

/** The Latin files of the typeface (others come when a text needs them). */
const SHELL_FONTS = /^assets\/poppins-latin-\d+-normal-[^/]*\.woff2$/;

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|ico|txt|xml)$/;
/** Below this, a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

function isChunk(item: OutputBundle[string] | undefined): item is OutputChunk {
  return item?.type === 'chunk';
}

/** `start` and every chunk it imports statically, with their style sheets. */
function closure(bundle: OutputBundle, start: OutputChunk): Set<string> {
  const files = new Set<string>();
  const visit = (chunk: OutputChunk) => {
    if (files.has(chunk.fileName)) return;
    files.add(chunk.fileName);
    const css = (chunk as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata
      ?.importedCss;
    for (const sheet of css ?? []) files.add(sheet);
    for (const name of chunk.imports) {
      const next = bundle[name];
      if (isChunk(next)) visit(next);
    }
  };
  visit(start);
  return files;
}

function compressTree(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      compressTree(path);
      continue;
    }
    if (!COMPRESSIBLE.test(entry.name) || statSync(path).size < MIN_BYTES) continue;
    const body = readFileSync(path);
    const br = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    const gz = gzipSync(body, { level: 9 });
    // A copy only where it is smaller than the file itself.
    if (br.length < body.length) writeFileSync(`${path}.br`, br);
    if (gz.length < body.length) writeFileSync(`${path}.gz`, gz);
  }
}

export interface Delivery {
  plugin: Plugin;
  /** For the service worker's precache: whether a file of the build belongs to the shell. */
  inShell(url: string): boolean;
}

export function delivery(): Delivery {
  let outDir = '';
  let shell = new Set<string>();

  const plugin: Plugin = {
    name: 'pennyloft-delivery',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle as OutputBundle | undefined;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter(isChunk);
        const entry = chunks.find((c) => c.isEntry);
        const login = chunks.find((c) => c.facadeModuleId?.endsWith(LOGIN_MODULE));
        if (!entry || !login) throw new Error('The build has no entry or no login screen chunk');
        const fromEntry = closure(bundle, entry);
        const fromLogin = closure(bundle, login);
        shell = new Set([...fromEntry, ...fromLogin, ...SHELL_FILES]);
        const preload = [...fromLogin].filter((f) => f.endsWith('.js') && !fromEntry.has(f));
        return preload.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        compressTree(outDir);
      },
    },
  };

  return {
    plugin,
    inShell: (url) => shell.has(url) || SHELL_FONTS.test(url),
  };
}
