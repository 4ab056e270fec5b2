// Sharing a numbered quotation with priced items as a PDF, on Firebase: the
// test build against the emulators, the user's business profile, the
// client's record, the quotation and its notes and photo written by a
// second device in Node; the pictures answered at addresses of the phone's
// own (no object store here). The PDF handed to the stubbed share sheet is
// read back as on the embedded server: business, number, validity, items,
// totals to the penny, terms, the lines to sign on; "Show total only" leaves
// the rows out; a quotation made before numbers shares as it always did.

import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../app/src/platform/values';
import { newId } from '../device';
import { signIn, uniqueEmail } from '../harness';
import {
  checkNumberedPdf,
  checkOlderShare,
  checkTotalOnly,
  openDetails,
  shareWith,
} from '../pdf_checks';
import {
  BUSINESS,
  CLIENT,
  CLIENT_RECORD,
  drawPhoto,
  quoteFields,
  SHARE_STUB,
  type Plain,
} from '../pdf_fixtures';
import { useFirebaseJourney, type Device } from './harness';
import { PASSWORD, quotation } from './users';

const journey = useFirebaseJourney();
const NOTES = ['Matte finish on every door.', 'Check the plumbing behind the sink first.'];

/** Pictures at addresses of the phone's own origin, answered from `pictures`. */
async function answerPictures(context: BrowserContext, pictures: Map<string, Uint8Array>) {
  await context.route(
    (url) => url.pathname.startsWith('/__pictures/'),
    (route) => {
      const bytes = pictures.get(new URL(route.request().url()).pathname);
      return bytes
        ? route.fulfill({ body: Buffer.from(bytes), contentType: 'image/jpeg' })
        : route.fulfill({ status: 404 });
    },
  );
}

/** A stored value of the program from a plain one. */
const stored = (fields: { readonly [k: string]: Plain }) => fields as unknown as DocumentData;

/**
 * A user with the business profile (and a logo), the client's record and a
 * quotation with `fields` over the numbered one, its notes and a photo, all
 * written by the second device; signed in on a phone whose share sheet is
 * stubbed. Resolves with the page and the quotation's description.
 */
async function seed(
  fields: { [k: string]: Plain } = {},
): Promise<{ page: Page; description: string; device: Device }> {
  const email = uniqueEmail('pdf-fb');
  await journey.createUser(email, PASSWORD);
  const device = await journey.device(email, PASSWORD);
  const pictures = new Map<string, Uint8Array>();
  const { page } = await journey.phone({
    initScript: SHARE_STUB,
    viewport: { width: 360, height: 640 },
    prepare: (context) => answerPictures(context, pictures),
  });
  pictures.set('/__pictures/logo', await drawPhoto(page, 1200, 300));
  pictures.set('/__pictures/photo', await drawPhoto(page, 1600, 1200));
  const store = device.platform.store;
  await store.setDoc(store.doc('users', device.uid), {
    email,
    uid: device.uid,
    display_name: 'Ada',
    ...BUSINESS,
    businessLogo: `${journey.url}/__pictures/logo`,
  });
  await store.setDoc(store.newDocRef('clients'), { ...CLIENT_RECORD, userref: device.userRef });
  const description = `Kitchen refit ${newId().slice(0, 6)}`;
  const path = await quotation(device, stored(quoteFields({ description, ...fields })));
  const details: [string, Record<string, string>][] = [
    ...NOTES.map((note): [string, Record<string, string>] => ['note', { note }]),
    ['image', { imagedata: `${journey.url}/__pictures/photo` }],
  ];
  for (const [i, [detailtype, values]] of details.entries()) {
    await store.setDoc(store.doc('quotationDetails', `${String.fromCharCode(65 + i)}${newId()}`), {
      detailtype,
      note: '',
      imagedata: '',
      audiodata: '',
      ...values,
      quotationref: store.doc('quotations', path.split('/')[1]),
      addDataDate: new Date(Date.UTC(2026, 11, 18 + i, 10)),
      userref: device.userRef,
    });
  }
  await signIn(page, email, PASSWORD);
  return { page, description, device };
}

describe('sharing a numbered quotation as a PDF on Firebase', () => {
  it('sets out the business, the client, every item, the totals, the terms and the lines to sign', async () => {
    const { page, description } = await seed();
    const details = await openDetails(page, description);
    const pdf = await checkNumberedPdf(await shareWith(page, details), description, NOTES);
    // The logo and the photo, each at the size it is printed at.
    expect(pdf.imageSizes).toEqual([
      { width: 600, height: 150 },
      { width: 1000, height: 750 },
    ]);
  });

  it('with "Show total only", leaves the rows out', async () => {
    const { page, description } = await seed({ totalOnly: true });
    await checkTotalOnly(await shareWith(page, await openDetails(page, description)));
  });

  it('shares a quotation made before numbers as it always did', async () => {
    const { page, device } = await seed();
    const description = `Old job ${newId().slice(0, 6)}`;
    await quotation(device, {
      client: CLIENT,
      description,
      amount: '900',
      currency: 'GBP',
      quotationDate: 'Dec 20, 2026',
      status: 'Pending',
    });
    await checkOlderShare(page, await openDetails(page, description), description);
  });
});
