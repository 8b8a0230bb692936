// The file-storage client: references to stored paths, uploads with progress, download addresses
// (plain URLs an <img> loads without a session) and deletion.
import { CloudHttp, offlineError, type CloudHttpOptions } from './http';

export interface UploadProgress {
  bytesTransferred: number;
  totalBytes: number;
}

export interface UploadResult {
  ref: StorageReference;
  downloadUrl: string;
  contentType: string;
  size: number;
}

export class CloudStorage {
  readonly http: CloudHttp;

  constructor(options: CloudHttpOptions | CloudHttp) {
    // Passing a CloudHttp shares that instance; passing options makes one for this storage alone.
    this.http = options instanceof CloudHttp ? options : new CloudHttp(options);
  }

  /**
   * Makes no request and checks nothing, so a bad path shows up only when the reference is used.
   * The empty default is a root to build on with child().
   */
  ref(path = ''): StorageReference {
    return new StorageReference(this, path);
  }
}

export class StorageReference {
  constructor(
    readonly storage: CloudStorage,
    readonly fullPath: string,
  ) {}

  /** The last segment of the path. */
  get name(): string {
    // Without a slash lastIndexOf gives -1, so the slice starts at 0 and the whole path is the
    // name.
    return this.fullPath.slice(this.fullPath.lastIndexOf('/') + 1);
  }

  child(path: string): StorageReference {
    // The root needs its own case: joining '' and 'users' with a slash would give '/users', and a
    // leading slash is refused.
    return new StorageReference(this.storage, this.fullPath === '' ? path : `${this.fullPath}/${path}`);
  }

  private query(): string {
    // Encoding keeps characters such as & and # from ending the parameter early; `users/a` becomes
    // `?path=users%2Fa`.
    return `?path=${encodeURIComponent(this.fullPath)}`;
  }

  /** Uploads a picture (JPEG, PNG, GIF or WebP) to this path, replacing what was there. */
  async putData(
    bytes: Blob | Uint8Array,
    options: { onProgress?: (progress: UploadProgress) => void } = {},
  ): Promise<UploadResult> {
    const http = this.storage.http;
    const body: Blob = bytes instanceof Blob ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>]);
    const path = `/api/storage/object${this.query()}`;
    const onProgress = options.onProgress;
    onProgress?.({ bytesTransferred: 0, totalBytes: body.size });
    let answer: { contentType: string; size: number; downloadUrl: string };
    // XMLHttpRequest would bypass a custom fetch, so it is used only when there is none and
    // someone wants progress.
    if (onProgress && typeof XMLHttpRequest !== 'undefined' && !http.hasCustomFetch) {
      answer = await uploadWithProgress(http, path, body, onProgress);
    } else {
      answer = await http.request('PUT', path, { body, contentType: 'application/octet-stream' });
    }
    // Sent after the answer, so a refused upload never gets this report. On the XMLHttpRequest
    // route the full count may already have been reported once.
    onProgress?.({ bytesTransferred: body.size, totalBytes: body.size });
    return { ref: this, downloadUrl: answer.downloadUrl, contentType: answer.contentType, size: answer.size };
  }

  async getDownloadURL(): Promise<string> {
    const { downloadUrl } = await this.storage.http.request<{ downloadUrl: string }>(
      'GET',
      `/api/storage/url${this.query()}`,
    );
    return downloadUrl;
  }

  async delete(): Promise<void> {
    await this.storage.http.request('DELETE', `/api/storage/object${this.query()}`);
  }
}

/** fetch reports no upload progress; XMLHttpRequest does. */
function uploadWithProgress<T>(
  http: CloudHttp,
  path: string,
  body: Blob,
  onProgress: (progress: UploadProgress) => void,
): Promise<T> {
  // Keeps the token the upload is sent with, so that the answer is handled with that one even if
  // the session changes meanwhile.
  const { token, headers } = http.authHeaders();
  return new Promise<T>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', http.url(path));
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.setRequestHeader('content-type', 'application/octet-stream');
    xhr.upload.onprogress = (e) => {
      // Without a computable length `total` is 0, which would make a fraction meaningless.
      if (e.lengthComputable) onProgress({ bytesTransferred: e.loaded, totalBytes: e.total });
    };
    xhr.onerror = () => reject(offlineError(new Error('upload failed')));
    xhr.onabort = () => reject(offlineError(new Error('upload aborted')));
    // Also fires for error statuses such as 404, so http.answer decides between resolving and
    // rejecting.
    xhr.onload = () => {
      http.answer<T>(xhr.status, xhr.responseText, token).then(resolve, reject);
    };
    xhr.send(body);
  });
}
