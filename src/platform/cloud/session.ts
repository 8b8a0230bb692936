// The device's sign-in session: the bearer token every request carries. The sign-in client
// writes it; the live client and the HTTP helpers read it and follow its changes.

export interface SessionState {
  token: string;
  uid: string;
}

type Listener = (state: SessionState | null) => void;

const STORAGE_KEY = 'orvo.session';

export class SessionStore {
  private state: SessionState | null;
  private readonly listeners = new Set<Listener>();

  /** `storage` keeps the session across reloads; null keeps it in memory only (tests). */
  constructor(private readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null) {
    this.state = null;
    const raw = storage?.getItem(STORAGE_KEY);
    if (raw) {
      try {
        const parsed = JSON.parse(raw) as SessionState;
        if (typeof parsed.token === 'string' && typeof parsed.uid === 'string') this.state = parsed;
      } catch {
        storage?.removeItem(STORAGE_KEY);
      }
    }
  }

  get current(): SessionState | null {
    return this.state;
  }

  set(state: SessionState | null): void {
    this.state = state;
    if (state) this.storage?.setItem(STORAGE_KEY, JSON.stringify(state));
    else this.storage?.removeItem(STORAGE_KEY);
    for (const l of [...this.listeners]) l(state);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
