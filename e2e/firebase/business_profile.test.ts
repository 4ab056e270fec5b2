// The business details and the price list on Firebase, on a small phone:
// the details filled with a logo (uploaded to a stand-in of Cloud
// Storage), saved, found again and in the user's Firestore document; two
// price-list items added and one deleted, in Firestore too; and every query
// the phone sent served by the indexes file.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  startWebStorageStandIn,
  type WebStorageStandIn,
} from '../../app/src/platform/contract/web_storage_standin';
import { SMALL_PHONE, waitUntil } from '../harness';
import {
  addTwoItemsDeleteOne,
  expectBusinessDetailsKept,
  fillBusinessDetails,
  openProfile,
  STORED_BUSINESS,
} from '../pages/business_profile';
import { useFirebaseJourney, WEB_CONFIG } from './harness';
import { missingIndexes } from './indexes';
import { root } from './paths';
import { newUser, signedInPhone, stored } from './users';

/**
 * Set by the `storage` option below, which the harness runs in its `beforeAll`. It stays undefined
 * if that start fails, so the closing hook uses `?.`.
 */
let storage: WebStorageStandIn | undefined;

const journey = useFirebaseJourney({
  // The host and port go into the web configuration that the hosting serves, so the phones upload
  // to this server. The Node devices get the emulators without it.
  storage: async () => {
    storage = await startWebStorageStandIn(WEB_CONFIG.storageBucket);
    return { host: storage.host, port: storage.port };
  },
});

afterAll(async () => {
  await storage?.close();
});

describe('business profile on Firebase', () => {
  it('the business details with a logo are saved, kept on reopening, and in Firestore', async () => {
    const { email, device } = await newUser(journey, 'business');
    const { page } = await signedInPhone(journey, email, { viewport: SMALL_PHONE });
    const profile = await openProfile(page);
    const logo = await fillBusinessDetails(page);
    const kept = await expectBusinessDetailsKept(page, logo);
    await kept.back.click();
    await profile.waitShown();

    const userPath = device.userRef.path;
    // The document is polled for the very logo that filling the form returned, so the checks below
    // read it after the save has landed.
    await waitUntil(
      async () => (await stored(device, userPath))?.businessLogo === logo,
      'the saved details in Firestore',
    );
    const saved = await stored(device, userPath);
    expect(saved).toMatchObject(STORED_BUSINESS);
    expect(saved?.nextQuoteNumber).toBeGreaterThanOrEqual(42);
    const uploads = [...storage!.objects.keys()].filter((path) =>
      path.startsWith(`users/${device.uid}/uploads/`),
    );
    expect(uploads).toHaveLength(1);
    expect(decodeURIComponent(logo)).toContain(uploads[0]);
  });

  it('two price-list items are added and one is deleted, in Firestore too', async () => {
    const { email, device } = await newUser(journey, 'prices');
    const { page } = await signedInPhone(journey, email, { viewport: SMALL_PHONE });
    await openProfile(page);
    const prices = await addTwoItemsDeleteOne(page);
    const path = await prices.entry('Labour').getAttribute('data-ref');
    const { store } = device.platform;
    let listed: string[] = [];
    const stop = store.onQuerySnapshot(
      store.collection('priceList').where('userref', '==', device.userRef),
      (snapshot) => {
        // A list from the device's cache may lack documents that the server has, so it is skipped.
        // `listed.join()` equals `path` just when that one path is left: two would give `a,b`,
        // none an empty text.
        if (!snapshot.metadata.fromCache) listed = snapshot.docs.map((doc) => doc.ref.path);
      },
      () => {},
    );
    try {
      await waitUntil(() => listed.join() === path, 'the one item left in Firestore');
    } finally {
      stop();
    }
    expect(await stored(device, path!)).toEqual({
      description: 'Labour',
      unit: 'h',
      unitPrice: '45.50',
      taxRate: '20',
      userref: device.userRef,
    });

    const indexes = JSON.parse(
      readFileSync(join(root, 'firebase', 'firestore.indexes.json'), 'utf8'),
    ) as { indexes: unknown[] };
    // `missingIndexes` of an empty list is empty too, so the count is checked first; otherwise a
    // journey that sent no price-list query would pass.
    const mine = journey.queries.filter((q) => q.collection === 'priceList');
    expect(mine.length).toBeGreaterThan(0);
    expect(missingIndexes(mine, indexes)).toEqual([]);
  });
});
