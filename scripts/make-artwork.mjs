// Draws the app's pictures: the splash, the login screen's corner shape, the
// app icons and the favicon. The drawings are SVG in this file; Chromium
// (headless, through playwright-core) turns them into PNGs, and the splash
// (whose text needs the typeface, which a picture cannot load) into a WebP,
// a quarter of the PNG's bytes. The corner shape, flat circles without text,
// is kept as the SVG itself: a kilobyte, and sharp on every screen.
//
//   node scripts/make-artwork.mjs
//
// Output goes to app/public/. Run it again after changing a drawing and
// commit the pictures.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'app', 'public');
const fontUrl = (weight) =>
  pathToFileURL(
    join(root, 'node_modules/@fontsource/poppins/files', `poppins-latin-${weight}-normal.woff2`),
  ).href;

const PURPLE = '#4b39ef';
const CORAL = '#ff5963';

/** The mark: a roof over a coin marked P, on a rounded purple badge (viewBox 0 0 128 128). */
function mark({ badge = true } = {}) {
  return `
  <defs>
    <linearGradient id="badge" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#6a58ff"/>
      <stop offset="1" stop-color="#3a28c9"/>
    </linearGradient>
    <linearGradient id="coin" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ff7a82"/>
      <stop offset="1" stop-color="${CORAL}"/>
    </linearGradient>
  </defs>
  ${badge ? '<rect x="0" y="0" width="128" height="128" rx="30" fill="url(#badge)"/>' : ''}
  <path d="M26 60 L64 29 L102 60" fill="none" stroke="#ffffff" stroke-width="10"
        stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="64" cy="82" r="25" fill="url(#coin)"/>
  <circle cx="64" cy="82" r="19.5" fill="none" stroke="#ffffff" stroke-opacity="0.45" stroke-width="2"/>
  <path d="M58.5 93 V71 H66.5 A7 7 0 0 1 66.5 85 H58.5" fill="none" stroke="#ffffff" stroke-width="5.5"
        stroke-linecap="round" stroke-linejoin="round"/>`;
}

/** An SVG of w × h; its drawing is in units of `box` (w × h when not given). */
const svg = (w, h, body, box = `0 0 ${w} ${h}`) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${box}">${body}</svg>`;
const MARK_BOX = '0 0 128 128';

/** The splash picture, 240 × 240 points: the mark over the word "Pennyloft". */
const splash = svg(
  240,
  240,
  `<g transform="translate(64 22)">${svg(112, 112, mark(), MARK_BOX)}</g>
   <text x="120" y="188" text-anchor="middle" font-family="Poppins" font-weight="600" font-size="38"
         fill="#ffffff" letter-spacing="0.5">Pennyloft</text>
   <text x="120" y="216" text-anchor="middle" font-family="Poppins" font-weight="400" font-size="13"
         fill="#ffffff" fill-opacity="0.6" letter-spacing="2">QUOTATIONS</text>`,
);

/**
 * The login screen's bottom-right corner, 420 × 420 points: flat quarter
 * circles around the corner (flat fills keep the file small), a coin and a
 * few rings.
 */
const corner = svg(
  420,
  420,
  `<circle cx="420" cy="420" r="410" fill="${PURPLE}" fill-opacity="0.10"/>
   <circle cx="420" cy="420" r="330" fill="${PURPLE}" fill-opacity="0.16"/>
   <circle cx="420" cy="420" r="250" fill="${PURPLE}" fill-opacity="0.30"/>
   <circle cx="420" cy="420" r="170" fill="#3a28c9" fill-opacity="0.85"/>
   <circle cx="420" cy="420" r="290" fill="none" stroke="#ffffff" stroke-opacity="0.12" stroke-width="2"/>
   <circle cx="420" cy="420" r="370" fill="none" stroke="#ffffff" stroke-opacity="0.07" stroke-width="2"
           stroke-dasharray="2 10" stroke-linecap="round"/>
   <circle cx="296" cy="316" r="46" fill="${CORAL}"/>
   <circle cx="296" cy="316" r="36" fill="none" stroke="#ffffff" stroke-opacity="0.4" stroke-width="2"/>
   <path d="M286 334 V298 H300 A11 11 0 0 1 300 320 H286" fill="none" stroke="#ffffff" stroke-width="7"
         stroke-linecap="round" stroke-linejoin="round"/>
   <circle cx="186" cy="392" r="9" fill="#ffffff" fill-opacity="0.22"/>
   <circle cx="372" cy="204" r="6" fill="#ffffff" fill-opacity="0.3"/>
   <circle cx="232" cy="250" r="4" fill="${CORAL}" fill-opacity="0.8"/>`,
);

/**
 * An icon of `size` pixels: the badge with its rounded corners, or (`full`)
 * the badge's colour over the whole square with the drawing scaled to `safe`.
 */
function icon(size, { full = false, safe = 1 } = {}) {
  const inner = Math.round(size * safe);
  const offset = (size - inner) / 2;
  if (!full)
    return svg(
      size,
      size,
      `<g transform="translate(${offset} ${offset})">${svg(inner, inner, mark(), MARK_BOX)}</g>`,
    );
  return svg(
    size,
    size,
    `<defs><linearGradient id="fill" x1="0" y1="0" x2="1" y2="1">
       <stop offset="0" stop-color="#6a58ff"/><stop offset="1" stop-color="#3a28c9"/>
     </linearGradient></defs>
     <rect width="${size}" height="${size}" fill="url(#fill)"/>
     <g transform="translate(${offset} ${offset})">${svg(inner, inner, mark({ badge: false }), MARK_BOX)}</g>`,
  );
}

function page(svgText) {
  return `<!doctype html><html><head><style>
    @font-face { font-family: Poppins; font-weight: 400; src: url(${fontUrl(400)}) format('woff2'); }
    @font-face { font-family: Poppins; font-weight: 600; src: url(${fontUrl(600)}) format('woff2'); }
    html, body { margin: 0; background: transparent; }
    svg { display: block; }
  </style></head><body>${svgText}</body></html>`;
}

/** `png` encoded as a WebP by the browser of `tab`, pixel for pixel, transparency kept. */
async function webp(tab, png) {
  const base64 = await tab.evaluate(
    async ({ source, quality }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${source}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      canvas.getContext('2d').drawImage(image, 0, 0);
      return canvas.toDataURL('image/webp', quality).split(',')[1];
    },
    { source: png.toString('base64'), quality: WEBP_QUALITY },
  );
  return Buffer.from(base64, 'base64');
}

/** An ICO file holding one PNG image. */
function ico(png, size) {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(size >= 256 ? 0 : size, 6);
  header.writeUInt8(size >= 256 ? 0 : size, 7);
  header.writeUInt8(0, 8);
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]);
}

/** Quality of the WebP pictures (0-1): no difference to see on the splash's gradients and text. */
const WEBP_QUALITY = 0.9;

const pictures = [
  // [file, svg, width, height (points), pixels per point]; a .webp file is
  // drawn as a PNG first, then encoded by the browser.
  ['assets/images/Splash.webp', splash, 240, 240, 3],
  ['pwa-192x192.png', icon(192, { safe: 0.94 }), 192, 192, 1],
  ['pwa-512x512.png', icon(512, { safe: 0.94 }), 512, 512, 1],
  ['maskable-512x512.png', icon(512, { full: true, safe: 0.7 }), 512, 512, 1],
  ['apple-touch-icon.png', icon(180, { full: true, safe: 0.86 }), 180, 180, 1],
  ['favicon-32x32.png', icon(32), 32, 32, 1],
];

const work = await mkdtemp(join(tmpdir(), 'pennyloft-artwork-'));
const sheet = join(work, 'drawing.html');
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-sync',
  ],
});
try {
  for (const [file, drawing, width, height, scale] of pictures) {
    const context = await browser.newContext({
      viewport: { width, height },
      deviceScaleFactor: scale,
    });
    const tab = await context.newPage();
    // A file of its own, so that the page may load the typeface's files.
    await writeFile(sheet, page(drawing));
    await tab.goto(pathToFileURL(sheet).href);
    await tab.evaluate(() => document.fonts.ready);
    const png = await tab.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
    const picture = file.endsWith('.webp') ? await webp(tab, png) : png;
    await context.close();
    const target = join(out, file);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, picture);
    if (file === 'favicon-32x32.png') await writeFile(join(out, 'favicon.ico'), ico(png, 32));
    console.log(`${file}: ${width * scale}×${height * scale}, ${picture.length} bytes`);
  }
  await writeFile(join(out, 'assets/images/BG_(1).svg'), corner);
  await writeFile(join(out, 'favicon.svg'), icon(128));
  console.log('assets/images/BG_(1).svg, favicon.svg');
} finally {
  await browser.close();
  await rm(work, { recursive: true, force: true });
}
