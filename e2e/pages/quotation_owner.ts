// A new user who already has one quotation, written from a second device,
// as several journeys start.

import type { App } from '../harness';
import { uniqueEmail } from '../harness';
import type { DeviceClient } from '../device';

export interface QuotationOwner {
  email: string;
  device: DeviceClient;
  description: string;
  quotationPath: string;
}

/** A new account (`password`) with a quotation "<description>" of `amount`, written from its second device. */
export async function quotationOwner(
  app: App,
  password: string,
  description: string,
  amount: string,
): Promise<QuotationOwner> {
  const email = uniqueEmail(description.replace(/\W+/g, '-').toLowerCase());
  await app.createUser(email, password);
  const device = await app.device(email, password);
  const quotationPath = await device.addQuotation({ description, amount });
  return { email, device, description, quotationPath };
}
