// Test devices: each is a full set of cloud clients, signed in as a test account, talking to a
// real local cloud over a real WebSocket. Services use whichever device is current (`setCloud`).
import { WebSocket as NodeWebSocket } from 'ws';
import type { RunningServer } from '../../server/app';
import { testAccount } from '../../server/testing/server';
import { DocumentStore } from '../../server/database/documents';
import { parseDocPath } from '../../server/database/documents_paths';
import { createCloud, setCloud, type Cloud } from '../platform/cloud';
import { encodeData, Timestamp, type DocumentData } from '../platform/cloud/values';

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

/**
 * Puts a document straight into the server's store, past the rules, as one stored before they
 * checked its fields would be. Listeners open now do not hear of it: open them afterwards.
 */
export function storeUnchecked(server: RunningServer, path: string, data: DocumentData): void {
  const store = new DocumentStore(server.ctx.db);
  const doc = parseDocPath(path);
  store.transaction(() => store.apply([{ doc, before: store.get(doc), after: encodeData(data) }]));
}

/** The time `offsetMs` from now, for stamps the server takes only near its own clock. */
export function stampFromNow(offsetMs = 0): Timestamp {
  return Timestamp.fromMillis(Date.now() + offsetMs);
}

/** An address of the form this server gives its pictures, for records that only name one. */
export function pictureAddress(server: RunningServer, name: string): string {
  return `${server.url}/files/${name}?token=t${name}`;
}
