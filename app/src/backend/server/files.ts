// The file storage part of the server adapter: raw bytes up, long-lived download URLs back.
import type { Files, ResumableUpload, ResumableUploadOptions, UploadSource } from '../contract';
import type { ServerConnection } from './connection';
import { serviceCall } from './failures';
import { abandonResumableUpload, startResumableUpload } from './resumable';

/**
 * Maps storage paths to HTTP requests under one base address. Whole-file operations run through
 * serviceCall, so their request failures become service errors, while resumable uploads are handed
 * to their own module with the same connection.
 */
const api = '/api/v1/files';
/**
 * Reserved characters must be escaped to stay inside the query value: "a/b c.jpg" becomes
 * ?path=a%2Fb%20c.jpg.
 */
const byPath = (path: string) => `?path=${encodeURIComponent(path)}`;

export class ServerFiles implements Files {
  constructor(private readonly connection: ServerConnection) {}

  put(path: string, bytes: Uint8Array): Promise<void> {
    return serviceCall(async () => {
      // PUT has to be named, because the connection defaults to POST when there is a body.
      await this.connection.request(`${api}${byPath(path)}`, { method: 'PUT', body: bytes });
    });
  }

  upload(path: string, source: UploadSource, options: ResumableUploadOptions): ResumableUpload {
    return startResumableUpload(this.connection, path, source, options);
  }

  abandonUpload(address: string): Promise<void> {
    return abandonResumableUpload(this.connection, address);
  }

  downloadUrl(path: string): Promise<string> {
    return serviceCall(async () => (await this.connection.request<{ url: string }>(`${api}/url${byPath(path)}`)).url);
  }

  delete(path: string): Promise<void> {
    return serviceCall(async () => {
      await this.connection.request(`${api}${byPath(path)}`, { method: 'DELETE' });
    });
  }
}
