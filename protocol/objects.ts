// Objects over HTTP (`/api/objects/<encoded path>`, `/api/objects-meta/<encoded path>`):
// what an upload and a request for an object's metadata answer.

export interface ObjectAnswer {
  /** Where the object was stored: a new recording may land on the next free name. */
  fullPath: string;
  size: number;
  contentType: string | null;
  /** `<origin>/api/objects/<encoded path>?token=<download token>`. */
  downloadURL: string;
}
