// The in-memory object store: objects in a Map by path.

import {
  PlatformError,
  type ObjectMetadata,
  type ObjectStore,
  type StorageReference,
  type UploadOptions,
  type UploadResult,
} from '../ports';

const URL_PREFIX = 'memory://objects/';

/**
 * Strips leading slashes so that "/recordings/1" and "recordings/1" name the same Map key. Without
 * a slash, lastIndexOf gives -1 and the name is the whole path.
 */
function refOf(path: string): StorageReference {
  const fullPath = path.replace(/^\/+/, '');
  return { fullPath, name: fullPath.slice(fullPath.lastIndexOf('/') + 1) };
}

export interface StoredObject {
  bytes: Uint8Array;
  contentType: string | null;
}

export class MemoryObjectStore implements ObjectStore {
  /** The stored objects by path (tests read them directly). */
  readonly objects = new Map<string, StoredObject>();
  private nextUploadError: PlatformError | null = null;

  ref(path: string): StorageReference {
    return refOf(path);
  }

  refFromURL(url: string): StorageReference {
    if (!url.startsWith(URL_PREFIX))
      throw new PlatformError('invalid-argument', `Not a download address: ${url}`);
    // Undoes getDownloadURL. The query is cut off before decoding, because a "?" inside the path
    // is encoded as %3F and would be mistaken for the start of the query afterwards.
    const rest = url.slice(URL_PREFIX.length);
    const query = rest.indexOf('?');
    return refOf(decodeURIComponent(query < 0 ? rest : rest.slice(0, query)));
  }

  async upload(
    ref: StorageReference,
    data: Uint8Array | Blob,
    options: UploadOptions = {},
  ): Promise<UploadResult> {
    // An armed failure is used up by one upload and thrown before anything is stored.
    const error = this.nextUploadError;
    if (error) {
      this.nextUploadError = null;
      throw error;
    }
    // Copies the bytes, so a caller that reuses its buffer does not alter the stored object.
    const bytes =
      data instanceof Uint8Array ? new Uint8Array(data) : new Uint8Array(await data.arrayBuffer());
    let target = ref;
    const recording = /^recordings\/(\d+)$/.exec(ref.fullPath);
    // With nextFreeName, a numbered recording moves up to the first unused number: if 1000 and
    // 1001 are taken, recordings/1000 is stored as recordings/1002. Callers must go on with the
    // returned ref. No await separates the search from the set below, so two uploads cannot settle
    // on the same number.
    if (options.nextFreeName && recording) {
      let ms = Number(recording[1]);
      while (this.objects.has(`recordings/${ms}`)) ms++;
      target = refOf(`recordings/${ms}`);
    }
    this.objects.set(target.fullPath, { bytes, contentType: options.contentType ?? null });
    options.onProgress?.(1);
    return { state: 'success', ref: target };
  }

  async getDownloadURL(ref: StorageReference): Promise<string> {
    this.require(ref);
    return `${URL_PREFIX}${encodeURIComponent(ref.fullPath)}?token=memory`;
  }

  async getMetadata(ref: StorageReference): Promise<ObjectMetadata> {
    const object = this.require(ref);
    return { fullPath: ref.fullPath, size: object.bytes.length, contentType: object.contentType };
  }

  async delete(ref: StorageReference): Promise<void> {
    this.require(ref);
    this.objects.delete(ref.fullPath);
  }

  /** The next upload fails with `error`. */
  failNextUpload(error: PlatformError): void {
    this.nextUploadError = error;
  }

  /**
   * Looks up an object or throws "not-found"; the async callers turn that into a rejected promise.
   */
  private require(ref: StorageReference): StoredObject {
    const object = this.objects.get(ref.fullPath);
    if (!object) throw new PlatformError('not-found', `No object at ${ref.fullPath}`);
    return object;
  }
}
