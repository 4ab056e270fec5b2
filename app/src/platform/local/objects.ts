// The object store of the embedded server, over HTTP (the answers are
// protocol/objects.ts; the server's side is server/src/objects.ts). Uploads
// report their progress in the browser (XMLHttpRequest); elsewhere they use
// fetch.

import type { ObjectAnswer } from '../../../../protocol/objects';
import { PlatformError } from '../ports';
import type {
  ObjectMetadata,
  ObjectStore,
  StorageReference,
  UploadOptions,
  UploadResult,
} from '../ports';
import { errorOf, send, NETWORK_MESSAGE } from './http';
import type { FetchLike } from './http';

export interface LocalObjectsOptions {
  baseUrl: string;
  fetch: FetchLike;
  /** The current ID token, or null when nobody is signed in. */
  getToken(): Promise<string | null>;
  /** The browser's XMLHttpRequest, for upload progress; absent in Node. */
  XMLHttpRequest?: typeof XMLHttpRequest;
}

/**
 * A reference is only a path. It holds no link to the store that made it, so the store reads
 * nothing but fullPath from the references it is given.
 */
export class LocalStorageReference implements StorageReference {
  readonly fullPath: string;

  constructor(path: string) {
    // Leading slashes go, so '/a/b.png' and 'a/b.png' both become 'a/b.png' and share one entry in
    // the store's address map.
    this.fullPath = path.replace(/^\/+/, '');
  }

  get name(): string {
    // 'a/b.png' gives 'b.png'. A path without a slash is its own name, and one that ends in a
    // slash has an empty name.
    const at = this.fullPath.lastIndexOf('/');
    return at < 0 ? this.fullPath : this.fullPath.slice(at + 1);
  }

  toString(): string {
    return this.fullPath;
  }
}

export class LocalObjectStore implements ObjectStore {
  private readonly options: LocalObjectsOptions;
  private readonly base: string;
  /** Download addresses learnt from uploads and metadata, by path. */
  private readonly addresses = new Map<string, string>();

  constructor(options: LocalObjectsOptions) {
    this.options = options;
    // Trailing slashes are dropped because the request addresses add '/api/...' straight after the
    // base.
    this.base = options.baseUrl.replace(/\/+$/, '');
  }

  ref(path: string): StorageReference {
    return new LocalStorageReference(path);
  }

  /**
   * The reverse of objectUrl: the path is read back out of a download address, without asking the
   * server whether the object exists. An address of another shape throws 'invalid-argument'.
   */
  refFromURL(url: string): StorageReference {
    let parsed: URL;
    try {
      parsed = new URL(url, this.base);
    } catch {
      throw new PlatformError('invalid-argument', `Not a download address: ${url}`);
    }
    const prefix = '/api/objects/';
    // Only the pathname is looked at, so a query string does not become part of the path. The bare
    // prefix is refused too, since it would name an empty path.
    if (!parsed.pathname.startsWith(prefix) || parsed.pathname.length === prefix.length) {
      throw new PlatformError('invalid-argument', `Not a download address: ${url}`);
    }
    let path: string;
    try {
      // Undoes encoded(): 'a%2Fb.png' becomes 'a/b.png'. A malformed percent escape makes
      // decodeURIComponent throw, which is reported like any other bad address.
      path = decodeURIComponent(parsed.pathname.slice(prefix.length));
    } catch {
      throw new PlatformError('invalid-argument', `Not a download address: ${url}`);
    }
    return new LocalStorageReference(path);
  }

  async upload(
    ref: StorageReference,
    data: Uint8Array | Blob,
    options: UploadOptions = {},
  ): Promise<UploadResult> {
    const headers: Record<string, string> = {};
    const token = await this.options.getToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    if (options.contentType) headers['X-Object-Content-Type'] = options.contentType;
    if (options.nextFreeName) headers['X-Object-Next-Free'] = '1';
    const url = this.objectUrl(ref);
    // Without a progress listener, or where no XMLHttpRequest was given, fetch does the upload.
    // Both ways resolve to the same kind of answer.
    const answer =
      options.onProgress && this.options.XMLHttpRequest
        ? await this.putWithProgress(url, headers, data, options.onProgress)
        : await this.put(url, headers, data);
    // The server's path wins over the one asked for, as the two can differ when nextFreeName is
    // set. Callers must go on with the returned reference, not the one they passed in.
    const stored = answer.fullPath || ref.fullPath;
    if (answer.downloadURL) this.addresses.set(stored, answer.downloadURL);
    // Reported only once the server has answered. With fetch this is the sole progress call; with
    // XMLHttpRequest it may repeat a 1 already given.
    options.onProgress?.(1);
    return { state: 'success', ref: new LocalStorageReference(stored) };
  }

  async getDownloadURL(ref: StorageReference): Promise<string> {
    // An address learnt from an upload or an earlier call is answered without a request.
    const known = this.addresses.get(ref.fullPath);
    if (known) return known;
    const meta = await this.meta(ref);
    if (!meta.downloadURL)
      throw new PlatformError('internal', 'The server gave no download address.');
    this.addresses.set(ref.fullPath, meta.downloadURL);
    return meta.downloadURL;
  }

  async getMetadata(ref: StorageReference): Promise<ObjectMetadata> {
    const meta = await this.meta(ref);
    return {
      fullPath: meta.fullPath ?? ref.fullPath,
      size: meta.size,
      contentType: meta.contentType ?? null,
    };
  }

  async delete(ref: StorageReference): Promise<void> {
    const headers: Record<string, string> = {};
    const token = await this.options.getToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    // Forgotten before the request goes out, so after a failed delete too the next getDownloadURL
    // asks the server again.
    this.addresses.delete(ref.fullPath);
    await send(this.options.fetch, this.objectUrl(ref), { method: 'DELETE', headers });
  }

  // ---------------------------------------------------------------- inside

  private encoded(ref: StorageReference): string {
    // The slashes inside the path are escaped as well, so the whole path is a single URL segment:
    // 'a/b c.png' becomes 'a%2Fb%20c.png'.
    return encodeURIComponent(ref.fullPath.replace(/^\/+/, ''));
  }

  private objectUrl(ref: StorageReference): string {
    return `${this.base}/api/objects/${this.encoded(ref)}`;
  }

  private async meta(ref: StorageReference): Promise<ObjectAnswer> {
    const headers: Record<string, string> = {};
    const token = await this.options.getToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await send(
      this.options.fetch,
      `${this.base}/api/objects-meta/${this.encoded(ref)}`,
      {
        method: 'GET',
        headers,
      },
    );
    return (await response.json()) as ObjectAnswer;
  }

  private async put(
    url: string,
    headers: Record<string, string>,
    data: Uint8Array | Blob,
  ): Promise<ObjectAnswer> {
    // The body is sent as plain bytes; the object's own type travels in X-Object-Content-Type, set
    // by upload. send throws for a status outside 2xx, so what is parsed below is a success.
    const response = await send(this.options.fetch, url, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/octet-stream', ...headers },
      body: data as BodyInit,
    });
    return (await response.json()) as ObjectAnswer;
  }

  private putWithProgress(
    url: string,
    headers: Record<string, string>,
    data: Uint8Array | Blob,
    onProgress: (fraction: number) => void,
  ): Promise<ObjectAnswer> {
    // The assertion holds because upload calls this method only after checking that the option is
    // there.
    const XHR = this.options.XMLHttpRequest!;
    return new Promise<ObjectAnswer>((resolve, reject) => {
      const xhr = new XHR();
      xhr.open('PUT', url);
      xhr.setRequestHeader('Content-Type', 'application/octet-stream');
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (event) => {
        // Without a known total there is no fraction to give, and a total of 0 would divide by
        // zero. 512 of 2048 bytes reports 0.25.
        if (event.lengthComputable && event.total > 0)
          onProgress(Math.min(1, event.loaded / event.total));
      };
      xhr.onerror = () => reject(new PlatformError('unavailable', NETWORK_MESSAGE));
      xhr.onabort = () => reject(new PlatformError('cancelled', 'The upload was cancelled.'));
      // This runs for error statuses as well, since onerror covers only failures of the request
      // itself; the status therefore has to be checked here.
      xhr.onload = () => {
        const response = new Response(xhr.responseText, { status: xhr.status });
        if (xhr.status >= 200 && xhr.status < 300) {
          try {
            resolve(JSON.parse(xhr.responseText) as ObjectAnswer);
          } catch {
            reject(new PlatformError('internal', 'The server gave an unreadable answer.'));
          }
        } else {
          // errorOf resolves with the error instead of throwing it, so its result is handed to
          // reject. Failures then carry the same codes as those of the fetch route.
          void errorOf(response).then(reject);
        }
      };
      xhr.send(data as XMLHttpRequestBodyInit);
    });
  }
}
