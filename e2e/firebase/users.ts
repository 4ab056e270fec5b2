// The journeys' users on Firebase: a new account with its second device,
// a phone signed in to its home list, and quotations laid out and read back
// through the device.

import type { BrowserContext, Page } from 'playwright-core';
import type { DocumentData } from '../../app/src/platform/values';
import { signIn, uniqueEmail } from '../harness';
import type { PhoneOptions } from '../harness';
import { HomePage } from '../pages/home_page';
import type { Device, FirebaseJourney } from './harness';

export const PASSWORD = 'copper-meadow-41';

export async function newUser(
  journey: FirebaseJourney,
  name: string,
): Promise<{ email: string; device: Device }> {
  const email = uniqueEmail(name);
  await journey.createUser(email, PASSWORD);
  return { email, device: await journey.device(email, PASSWORD) };
}

export async function signedInPhone(
  journey: FirebaseJourney,
  email: string,
  options?: PhoneOptions,
): Promise<{ page: Page; home: HomePage; context: BrowserContext }> {
  const { page, context } = await journey.phone(options);
  await signIn(page, email, PASSWORD);
  const home = new HomePage(page);
  await home.waitForList();
  return { page, home, context };
}

/** A quotation of the device's user with `fields`; resolves with its path. */
export async function quotation(device: Device, fields: DocumentData): Promise<string> {
  const ref = device.platform.store.newDocRef('quotations');
  await device.platform.store.setDoc(ref, {
    category: 'Masonry',
    conatct: '',
    currency: 'USD',
    status: 'Pending',
    userref: device.userRef,
    ...fields,
  });
  return ref.path;
}

/** The document at `path` as Firestore has it now. */
export async function stored(device: Device, path: string): Promise<DocumentData | undefined> {
  const [collection, id] = path.split('/');
  return (await device.platform.store.getDoc(device.platform.store.doc(collection, id))).data();
}
