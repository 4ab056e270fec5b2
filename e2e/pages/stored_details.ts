// Details that a journey finds already there, written as another device of
// the user would: a detail of a quotation, and a picture detail whose
// picture is uploaded to the object store first.

import { newId, wire, type DeviceClient, type WireFields } from '../device';
import { makePng, signInForObjects, uploadObject } from '../media_fixtures';

/** Whose picture it is: the server's address and the user's sign-in. */
export interface PictureOwner {
  baseUrl: string;
  email: string;
  password: string;
}

/**
 * Stores from `device` a detail of the quotation at `quotationPath`: its
 * quotation, its user and its date (`at`, now unless given) with `fields`
 * over them. Resolves with the detail's path.
 */
export async function storeDetail(
  device: DeviceClient,
  quotationPath: string,
  fields: WireFields,
  { at = new Date(), id = newId() }: { at?: Date; id?: string } = {},
): Promise<string> {
  const path = `quotationDetails/${id}`;
  await device.set(path, {
    quotationref: wire.ref(quotationPath),
    addDataDate: wire.timestamp(at),
    userref: wire.ref(device.userPath),
    ...fields,
  });
  return path;
}

/** Uploads a `width` × `height` PNG into the owner's uploads; resolves with its download address. */
export async function uploadPicture(
  { baseUrl, email, password }: PictureOwner,
  width: number,
  height: number,
): Promise<string> {
  const { idToken, uid } = await signInForObjects(baseUrl, email, password);
  return uploadObject(
    baseUrl,
    idToken,
    `users/${uid}/uploads/${Date.now() * 1000}.png`,
    makePng(width, height),
    'image/png',
  );
}

/**
 * A picture detail of the quotation at `quotationPath`: a 300 × 400 PNG
 * uploaded as `owner`, and a detail dated now that shows it, stored from
 * `device`. Resolves with the detail's path and the picture's address.
 */
export async function addPictureDetail(
  owner: PictureOwner,
  device: DeviceClient,
  quotationPath: string,
): Promise<{ path: string; url: string }> {
  const url = await uploadPicture(owner, 300, 400);
  const path = await storeDetail(device, quotationPath, {
    detailtype: wire.string('image'),
    imagedata: wire.string(url),
  });
  return { path, url };
}
