import { FILES_PREFIX, type StoredFile } from '@goalnova/protocol';
import { request } from './http';

export type { StoredFile } from '@goalnova/protocol';

/** A stored object: `put` uploads a local file to its path, `getDownloadURL` gives its address. */
export class StorageReference {
  private stored: StoredFile | null = null;
  constructor(readonly path: string) {}

  async put(file: Blob): Promise<StoredFile> {
    const route = this.path.split('/').map(encodeURIComponent).join('/');
    this.stored = await request<StoredFile>('PUT', `${FILES_PREFIX}/${route}`, { blob: file });
    return this.stored;
  }

  /** The address of the uploaded picture; the server gives it with the upload. */
  getDownloadURL(): Promise<string> {
    if (!this.stored) return Promise.reject(new Error(`${this.path} has not been uploaded from this reference`));
    return Promise.resolve(this.stored.downloadUrl);
  }
}

export const storage = {
  ref: (path: string) => new StorageReference(path),
};
