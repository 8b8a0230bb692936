// The acting id of the last session, kept on the device for its account, so a start without
// the network knows whom the app acts for before the cloud can say.
import { getPrefs } from './prefs';
import { debugPrint } from '../platform/debug_print';

const KEY = 'acting-id';

/** The id kept for the account `uId`; null when none is kept, or it was another account's. */
export async function keptActingId(uId: string): Promise<string | null> {
  try {
    const kept: unknown = JSON.parse((await getPrefs()).getString(KEY) ?? 'null');
    if (typeof kept !== 'object' || kept === null) return null;
    const { uid, pid } = kept as { uid?: unknown; pid?: unknown };
    return uid === uId && typeof pid === 'string' && pid !== '' ? pid : null;
  } catch (e) {
    debugPrint('', e);
    return null;
  }
}

export async function keepActingId(uId: string, pId: string): Promise<void> {
  await (await getPrefs()).setString(KEY, JSON.stringify({ uid: uId, pid: pId }));
}

/** At sign-out: the device no longer knows whom it acted for. */
export async function forgetActingId(): Promise<void> {
  await (await getPrefs()).remove(KEY);
}
