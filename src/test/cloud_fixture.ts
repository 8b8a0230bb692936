// Test devices: each is a full set of cloud clients, signed in as a test account, talking to a
// real local cloud over a real WebSocket. Services use whichever device is current (`setCloud`).
import { WebSocket as NodeWebSocket } from 'ws';
import type { RunningServer } from '../../server/app';
import { testAccount } from '../../server/testing';
import { createCloud, setCloud, type Cloud } from '../platform/cloud';

export interface TestDevice extends Cloud {
  uid: string;
  /** Makes this device the current one for services. */
  use(): TestDevice;
}

export interface DeviceOptions {
  email?: string;
  phone?: string;
  /** Sign in as an existing account instead of making a new one. */
  account?: { uid: string; token: string };
}

const devices: TestDevice[] = [];

export async function connectDevice(server: RunningServer, options: DeviceOptions = {}): Promise<TestDevice> {
  const account = options.account ?? testAccount(server, { email: options.email, phone: options.phone });
  const c = createCloud({
    baseUrl: server.url,
    storage: null,
    WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket,
    serviceWorker: null,
  });
  c.session.set({ token: account.token, uid: account.uid });
  await c.auth.ready();
  const device: TestDevice = {
    ...c,
    uid: account.uid,
    use() {
      setCloud(device);
      return device;
    },
  };
  devices.push(device);
  return device.use();
}

/** A family member: a new account on its own device, with a user document holding its name. */
export async function connectMember(server: RunningServer, name: string): Promise<TestDevice> {
  const device = await connectDevice(server);
  await device.db.collection('users').doc(device.uid).set({ 'user-name': name });
  return device;
}

/** Closes every device made so far; call from afterAll/afterEach. */
export function closeDevices(): void {
  for (const d of devices.splice(0)) d.close();
  setCloud(null);
}
