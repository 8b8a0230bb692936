// What the device facilities that ask the local cloud (reverse geocoding, weather) need of the
// cloud's HTTP client; the client layer's CloudHttp has all of it.

export interface CloudRequests {
  /** A JSON request with the session; rejects with the cloud's error. */
  request<T>(method: string, path: string): Promise<T>;
  /** The full address of a path on the local cloud. */
  url(path: string): string;
  /** The session's headers; throws when nobody is signed in. */
  authHeaders(): { headers: Record<string, string> };
}
