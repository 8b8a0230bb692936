// A small fetch helper for the local cloud's HTTP API: it carries the session's bearer token and
// turns every failure into a CloudError whose code (and reason) a screen can tell apart.
import type { ErrorCode } from '../../../protocol/frames';
import { CloudError } from './errors';
import type { SessionStore } from './session';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface CloudHttpOptions {
  /** Address of the local cloud, e.g. "http://192.168.1.20:8080"; "" for the page's own origin. */
  baseUrl: string;
  session: SessionStore;
  fetch?: FetchLike;
}

export interface RequestOptions {
  /** A JSON body. */
  json?: unknown;
  /** A raw body (uploads). */
  body?: BodyInit;
  contentType?: string;
  /** Whether the request needs the session; true unless said otherwise. */
  auth?: boolean;
}

const CODES: readonly ErrorCode[] = [
  'invalid-argument',
  'not-found',
  'already-exists',
  'permission-denied',
  'unauthenticated',
  'resource-exhausted',
  'failed-precondition',
  'unavailable',
  'internal',
];

function codeOfStatus(status: number): ErrorCode {
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 409) return 'already-exists';
  if (status === 413 || status === 429) return 'resource-exhausted';
  if (status >= 400 && status < 500) return 'invalid-argument';
  if (status === 503 || status === 502 || status === 504) return 'unavailable';
  return 'internal';
}

/** The CloudError of an error answer: { error: { code, message, reason? } }, or one made from the status. */
export function errorFromAnswer(status: number, answer: unknown): CloudError {
  const error = (answer as { error?: { code?: unknown; message?: unknown; reason?: unknown } } | null)?.error;
  const code = CODES.includes(error?.code as ErrorCode) ? (error!.code as ErrorCode) : codeOfStatus(status);
  // A proxy in front refuses a large body with a page of its own, not the local cloud's answer.
  const tooLarge = status === 413;
  const fallback = tooLarge
    ? 'The file is larger than the server accepts.'
    : `The local cloud answered ${status}.`;
  const message = typeof error?.message === 'string' ? error.message : fallback;
  const reason = typeof error?.reason === 'string' ? error.reason : tooLarge ? 'too-large' : undefined;
  return new CloudError(code, message, reason);
}

export function offlineError(cause: unknown): CloudError {
  const error = new CloudError('unavailable', 'The local cloud cannot be reached. Check the connection.');
  (error as Error & { cause?: unknown }).cause = cause;
  return error;
}

export class CloudHttp {
  readonly baseUrl: string;
  readonly session: SessionStore;
  private readonly fetchFn: FetchLike | undefined;

  constructor(options: CloudHttpOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.session = options.session;
    this.fetchFn = options.fetch;
  }

  /** Whether requests go through a fetch given at construction (then uploads use it too). */
  get hasCustomFetch(): boolean {
    return this.fetchFn !== undefined;
  }

  url(path: string): string {
    return this.baseUrl + path;
  }

  /** The headers of an authorised request; throws when nobody is signed in. */
  authHeaders(): { token: string; headers: Record<string, string> } {
    const token = this.session.current?.token;
    if (!token) throw new CloudError('unauthenticated', 'Nobody is signed in.');
    return { token, headers: { authorization: `Bearer ${token}` } };
  }

  /** Handles an answer: its JSON on success, a CloudError otherwise. */
  async answer<T>(status: number, text: string, sentToken: string | null): Promise<T> {
    let parsed: unknown;
    try {
      parsed = text === '' ? null : JSON.parse(text);
    } catch {
      parsed = null;
    }
    if (status >= 200 && status < 300) return parsed as T;
    const error = errorFromAnswer(status, parsed);
    // The server no longer knows this session (signed out elsewhere, password changed): forget it.
    if (error.code === 'unauthenticated' && sentToken !== null && this.session.current?.token === sentToken) {
      this.session.set(null);
    }
    throw error;
  }

  async request<T>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
    const headers: Record<string, string> = {};
    let token: string | null = null;
    if (options.auth !== false) {
      const auth = this.authHeaders();
      token = auth.token;
      Object.assign(headers, auth.headers);
    }
    let body: BodyInit | undefined = options.body;
    if (options.json !== undefined) {
      body = JSON.stringify(options.json);
      headers['content-type'] = 'application/json';
    } else if (options.contentType) {
      headers['content-type'] = options.contentType;
    }
    const fetchFn = this.fetchFn ?? ((input, init) => globalThis.fetch(input, init));
    let res: Response;
    let text: string;
    try {
      res = await fetchFn(this.url(path), { method, headers, body });
      text = await res.text();
    } catch (e) {
      throw offlineError(e);
    }
    return this.answer<T>(res.status, text, token);
  }
}
