// The device position through navigator.geolocation: the permission, whether location can be
// used at all, and one position fix.

/** "denied": the user can still be asked; "deniedForever": the browser will not ask again. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface LocationDevice {
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user (the browser's prompt) and answers the status after the answer. */
  requestPermission(): Promise<LocationPermission>;
  isServiceEnabled(): Promise<boolean>;
  /** Asks the user to turn location on; answers whether it is on now. */
  requestService(): Promise<boolean>;
  /** One position fix; fails when the permission is refused or no fix comes in time. */
  getCurrentPosition(): Promise<Position>;
}

/** A browser that never answers would hold the caller for ever; give up after this long. */
const FIX_TIMEOUT_MS = 30_000;

export class LocationError extends Error {
  constructor(
    readonly reason: 'permission-denied' | 'unavailable' | 'timeout',
    message: string,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

function reasonOf(code: number): LocationError['reason'] {
  if (code === 1) return 'permission-denied';
  if (code === 3) return 'timeout';
  return 'unavailable';
}

export function createBrowserLocation(nav: Navigator = navigator): LocationDevice {
  const fix = () =>
    new Promise<Position>((resolve, reject) => {
      if (!nav.geolocation) {
        reject(new LocationError('unavailable', 'This browser has no location service'));
        return;
      }
      nav.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(new LocationError(reasonOf(e.code), e.message || 'No position')),
        { timeout: FIX_TIMEOUT_MS },
      );
    });

  const checkPermission = async (): Promise<LocationPermission> => {
    try {
      const status = await nav.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'granted';
      return status.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      // No Permissions API (older Safari): the user can always be asked.
      return 'denied';
    }
  };

  return {
    checkPermission,
    async requestPermission() {
      // Browsers ask for the permission when a position is first wanted.
      try {
        await fix();
        return 'granted';
      } catch (e) {
        if (e instanceof LocationError && e.reason === 'permission-denied') return 'deniedForever';
        return checkPermission();
      }
    },
    // Browsers do not tell whether the device's location service is on; a fix fails when it is off.
    isServiceEnabled: async () => 'geolocation' in nav,
    requestService: async () => 'geolocation' in nav,
    getCurrentPosition: fix,
  } satisfies LocationDevice;
}

export interface FakeLocationState {
  permission: LocationPermission;
  /** What the user answers when asked for the permission. */
  answer: LocationPermission;
  serviceEnabled: boolean;
  /** What the user answers when asked to turn location on. */
  turnsServiceOn: boolean;
  /** The fix, or the error a fix fails with. */
  position: Position | Error;
}

export function createFakeLocation(
  state: Partial<FakeLocationState> = {},
): LocationDevice & { state: FakeLocationState; fixes: number } {
  const s: FakeLocationState = {
    permission: 'granted',
    answer: 'granted',
    serviceEnabled: true,
    turnsServiceOn: true,
    position: { latitude: 1.2897, longitude: 103.8501 },
    ...state,
  };
  const fake = {
    state: s,
    fixes: 0,
    checkPermission: async () => s.permission,
    async requestPermission() {
      if (s.permission === 'denied') s.permission = s.answer;
      return s.permission;
    },
    isServiceEnabled: async () => s.serviceEnabled,
    async requestService() {
      if (!s.serviceEnabled) s.serviceEnabled = s.turnsServiceOn;
      return s.serviceEnabled;
    },
    async getCurrentPosition() {
      fake.fixes++;
      if (s.position instanceof Error) throw s.position;
      return { ...s.position };
    },
  };
  return fake satisfies LocationDevice;
}
