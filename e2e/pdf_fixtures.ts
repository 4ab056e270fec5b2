// What the PDF journeys and the PDF benchmark share: a numbered quotation
// with priced items (and what its PDF must say, worked out by hand), the
// business profile and the client's record, as plain values for either
// backend's device (`toWire` for the embedded server's); photos drawn in
// the phone's browser; and a Web Share API that keeps the file it is given
// and the moment it was given it.

import type { Page } from 'playwright-core';
import type { WireFields, WireValue } from '../protocol/values';
import { newId, wire, type DeviceClient } from './device';
import { waitUntil, type App } from './harness';
import { makeWav, signInForObjects, uploadObject, withOrientation6 } from './media_fixtures';
import { storeDetail } from './pages/stored_details';

/** A plain stored value: text, number, yes/no, list or map. */
export type Plain = string | number | boolean | readonly Plain[] | { readonly [k: string]: Plain };

/** `fields` as the embedded server's wire values. */
export function toWire(fields: { readonly [k: string]: Plain }): WireFields {
  const value = (v: Plain): WireValue => {
    if (typeof v === 'string') return { stringValue: v };
    if (typeof v === 'boolean') return { booleanValue: v };
    if (typeof v === 'number')
      return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
    if (Array.isArray(v)) return { arrayValue: { values: v.map(value) } };
    return { mapValue: { fields: toWire(v as { readonly [k: string]: Plain }) } };
  };
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, value(v)]));
}

type Item = readonly [
  description: string,
  quantity: string,
  unit: string,
  unitPrice: string,
  taxRate: string,
  optional: boolean,
  /** Its line total as the PDF writes it. */
  lineTotal: string,
];

/** Ten items in pounds: three tax rates, one optional (shown, not added). */
export const ITEMS: readonly Item[] = [
  ['Remove old kitchen units', '6', 'h', '45.50', '20', false, '£273.00'],
  ['Oak wall cabinet, soft-close', '4', 'pcs', '189.99', '20', false, '£759.96'],
  ['Quartz worktop', '3.2', 'm²', '310.00', '20', false, '£992.00'],
  ['Wall tiles', '12.5', 'm²', '28.40', '20', false, '£355.00'],
  ['Waste disposal', '1', '', '85.00', '0', false, '£85.00'],
  ['LED strip under cabinets', '2', 'pcs', '34.95', '20', true, '£69.90'],
  ['Heat pump controls', '1', 'pcs', '120.00', '5', false, '£120.00'],
  ['Plumbing: move the sink', '3', 'h', '52.00', '20', false, '£156.00'],
  ['Paint, two coats', '24', 'm²', '6.75', '20', false, '£162.00'],
  ['Skirting boards', '8.4', 'm', '11.20', '20', false, '£94.08'],
];

/**
 * The totals of `ITEMS` with 5% off, in order. The discount (£149.85) is
 * shared over the rates by their bases: £139.60 of the 20% items'
 * £2,792.04, £6.00 of the 5% item's £120.00 (and £4.25 of the untaxed £85).
 */
export const TOTALS: readonly (readonly [string, string])[] = [
  ['Subtotal', '£2,997.04'],
  ['Discount 5%', '-£149.85'],
  ['Tax 5% on £114.00', '£5.70'],
  ['Tax 20% on £2,652.44', '£530.49'],
  ['Total', '£3,383.38'],
];
export const TOTAL = '£3,383.38';

/** The stored list of items: the first `count` of `ITEMS` over and over, numbered past ten. */
export function itemList(count = ITEMS.length): Plain[] {
  return Array.from({ length: count }, (_, i) => {
    const [description, quantity, unit, unitPrice, taxRate, optional] = ITEMS[i % ITEMS.length];
    return {
      description: i < ITEMS.length ? description : `${description} (${i + 1})`,
      quantity,
      unit,
      unitPrice,
      taxRate,
      optional,
    };
  });
}

export const CLIENT = 'Renée Kapoor';
export const NUMBER = 'Q-0042';
export const TERMS =
  'Payment: 30% on acceptance, the balance within 14 days of completion. Prices hold for the validity shown.';

/** A numbered quotation's fields (without its owner), dated Dec 20, 2026, valid to Jan 19, 2027. */
export function quoteFields(over: { readonly [k: string]: Plain } = {}): {
  [k: string]: Plain;
} {
  return {
    client: CLIENT,
    category: 'Joinery',
    conatct: '+44 20 7946 0000',
    description: 'Kitchen refit: units, worktop and tiling',
    status: 'Pending',
    quotationDate: 'Dec 20, 2026',
    updateDate: '20/12 9:30 AM',
    currency: 'GBP',
    amount: '3383.38',
    number: NUMBER,
    validUntil: '2027-01-19',
    items: itemList(),
    discount: '5%',
    terms: TERMS,
    totalOnly: false,
    ...over,
  };
}

/** The business profile of the user's document. */
export const BUSINESS = {
  businessName: 'Oakline Joinery Ltd',
  businessContactName: 'Ada King',
  businessPhone: '+44 20 7946 0999',
  businessEmail: 'hello@oakline.test',
  businessAddress: '12 Mill Lane\nBristol BS1 4AA',
  businessTaxNumber: 'GB 123 4567 89',
} as const;

/** The client's record (its name is `CLIENT`). */
export const CLIENT_RECORD = {
  name: CLIENT,
  contact: '+44 7700 900123',
  email: 'renee@example.test',
  address: '4 Harbour Road\nBristol BS8 2PP',
} as const;

/** What the first page says of the business, the quotation and the client, in order (the description follows). */
export const HEADER_TEXTS = [
  'Quotation',
  NUMBER,
  'Date',
  'Dec 20, 2026',
  'Valid until',
  'Jan 19, 2027',
  BUSINESS.businessName,
  BUSINESS.businessContactName,
  '12 Mill Lane',
  'Bristol BS1 4AA',
  BUSINESS.businessPhone,
  BUSINESS.businessEmail,
  `Tax/VAT no. ${BUSINESS.businessTaxNumber}`,
  'Quotation for',
  CLIENT,
  '+44 20 7946 0000',
  CLIENT_RECORD.email,
  '4 Harbour Road',
  'Bristol BS8 2PP',
];

/**
 * A photo-like picture drawn in the phone's browser (sky, ground, shapes and
 * a little grain, so that it compresses as a photo does), encoded as `type`.
 */
export async function drawPhoto(
  page: Page,
  width: number,
  height: number,
  type = 'image/jpeg',
): Promise<Uint8Array> {
  const base64 = await page.evaluate(
    async ({ width, height, type }) => {
      const canvas = new OffscreenCanvas(width, height);
      const c = canvas.getContext('2d')!;
      const sky = c.createLinearGradient(0, 0, 0, height);
      sky.addColorStop(0, '#7fa7d6');
      sky.addColorStop(0.55, '#e9e3d2');
      sky.addColorStop(1, '#5b4636');
      c.fillStyle = sky;
      c.fillRect(0, 0, width, height);
      for (let i = 0; i < 160; i++) {
        c.fillStyle = `hsl(${(i * 47) % 360} 35% ${25 + (i % 6) * 9}%)`;
        const w = width * (0.03 + (i % 7) * 0.01);
        c.fillRect((i * 997) % width, height * 0.35 + ((i * 389) % (height * 0.6)), w, w * 0.7);
      }
      // Grain, a tile at a time.
      const tile = c.createImageData(256, 256);
      let seed = 7;
      for (let i = 0; i < tile.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const v = seed % 24;
        tile.data.set([v, v, v, 40], i);
      }
      const grain = new OffscreenCanvas(256, 256);
      grain.getContext('2d')!.putImageData(tile, 0, 0);
      c.fillStyle = c.createPattern(grain, 'repeat')!;
      c.fillRect(0, 0, width, height);
      const blob = await canvas.convertToBlob({ type, quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(binary);
    },
    { width, height, type },
  );
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

/** A photo to draw: its size, its format (JPEG unless told), whether it is stored sideways. */
export interface PhotoSpec {
  readonly width: number;
  readonly height: number;
  readonly type?: string;
  readonly sideways?: boolean;
}

export interface SeedOptions {
  /** Over the numbered quotation's fields. */
  readonly fields?: { readonly [k: string]: Plain };
  readonly notes?: readonly string[];
  readonly photos?: readonly PhotoSpec[];
  /** An audio note of 3 s after the photos. */
  readonly audio?: boolean;
}

/**
 * A new account on `app` with the business profile (a logo drawn in `page`),
 * the client's record and a quotation with a description of its own, its
 * notes, photos (drawn in `page`) and audio note in that order, dated from
 * Dec 18, 2026; all written from a second device. Resolves with the
 * quotation's description and path.
 */
export async function seedQuotation(
  app: App,
  page: Page,
  email: string,
  password: string,
  { fields = {}, notes = [], photos = [], audio = false }: SeedOptions,
): Promise<{ description: string; path: string; device: DeviceClient }> {
  await app.createUser(email, password);
  const device = await app.device(email, password);
  const { idToken, uid } = await signInForObjects(app.url, email, password);
  const upload = (name: string, bytes: Uint8Array, type: string) =>
    uploadObject(app.url, idToken, name, bytes, type);

  const logo = await upload(
    `users/${uid}/uploads/${newId()}.png`,
    await drawPhoto(page, 1200, 300, 'image/png'),
    'image/png',
  );
  await device.set(device.userPath, {
    ...toWire({ email, uid, display_name: 'Ada', ...BUSINESS, businessLogo: logo }),
  });
  await device.set(`clients/${newId()}`, {
    ...toWire(CLIENT_RECORD),
    userref: wire.ref(device.userPath),
  });
  const description = `Kitchen refit ${newId().slice(0, 6)}`;
  const path = `quotations/${newId()}`;
  await device.set(path, {
    ...toWire(quoteFields({ description, ...fields })),
    userref: wire.ref(device.userPath),
  });
  const details: [string, Record<string, string>][] = notes.map((note) => ['note', { note }]);
  for (const photo of photos) {
    const type = photo.type ?? 'image/jpeg';
    const drawn = await drawPhoto(page, photo.width, photo.height, type);
    const bytes = photo.sideways ? withOrientation6(drawn) : drawn;
    details.push([
      'image',
      { imagedata: await upload(`users/${uid}/uploads/${newId()}`, bytes, type) },
    ]);
  }
  if (audio) {
    const url = await upload(`recordings/${Date.now()}`, makeWav(3), 'audio/wav');
    details.push(['audio', { audiodata: url }]);
  }
  for (const [i, [type, values]] of details.entries()) {
    await storeDetail(
      device,
      path,
      wire.strings({ detailtype: type, note: '', imagedata: '', audiodata: '', ...values }),
      {
        // Ids in the order the details screen lists them.
        id: `${String.fromCharCode(65 + i)}${newId().slice(1)}`,
        at: new Date(Date.UTC(2026, 11, 18 + Math.min(i, 2), 10)),
      },
    );
  }
  return { description, path, device };
}

/**
 * In every page: a Web Share API that accepts PDF files and keeps what it
 * was given and when (`window.__shared`, with `performance.now()` at the
 * call as `at`); and a record of the page's content-policy violations
 * (`window.__violations`).
 */
export const SHARE_STUB = `
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) =>
    window.__violations.push(e.violatedDirective + ' ' + e.blockedURI));
  window.__shared = [];
  Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value(data) {
    return !!data && Array.isArray(data.files) && data.files.every((f) => f.type === 'application/pdf');
  } });
  Object.defineProperty(Navigator.prototype, 'share', { configurable: true, async value(data) {
    const at = performance.now();
    const file = data.files[0];
    const bytes = new Uint8Array(await file.arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    window.__shared.push({ at, name: file.name, text: data.text, base64: btoa(binary) });
  } });
`;

export interface SharedFile {
  at: number;
  name: string;
  text: string;
  bytes: Uint8Array;
}

/** The content-policy violations the page has seen. */
export async function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

/** The files the stubbed share sheet was given so far. */
export async function sharedCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length);
}

/** The next file the stubbed share sheet gets after `before` files. */
export async function nextShared(
  page: Page,
  before: number,
  timeoutMs = 60_000,
): Promise<SharedFile> {
  await waitUntil(async () => (await sharedCount(page)) > before, 'the shared file', timeoutMs);
  const shared = await page.evaluate(
    (n) =>
      (
        window as unknown as {
          __shared: { at: number; name: string; text: string; base64: string }[];
        }
      ).__shared[n],
    before,
  );
  return { ...shared, bytes: new Uint8Array(Buffer.from(shared.base64, 'base64')) };
}
