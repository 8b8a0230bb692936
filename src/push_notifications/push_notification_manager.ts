// The push-messaging singleton, as far as the settings and the sign-out sequence use it: the
// device token into the user document, its revocation, and the initialised flag. The message
// handlers join it with the chat and notification work.
import { cloud } from '../platform/cloud';
import { debugPrint } from '../platform/debug_print';
import { AppSettings } from '../config/app_settings.config';
import { GlobalConfig } from '../config/global.config';
import { DataBaseService } from '../services/database_service';

let instance: PushNotificationManager | null = null;

export class PushNotificationManager {
  static myId: string | null = null;
  static showOthers = false;

  private _initialized = false;
  private _token: string | null = null;

  /** Always the one instance, made at first use. */
  constructor() {
    if (instance) return instance;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    instance = this;
  }

  get token(): string | null {
    return this._token;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /**
   * Gets the device token and stores it in the user document of the profile copy. Answers
   * whether it is stored; any failure (no token, no copy, a failed write) answers false.
   */
  async getFreshToken(): Promise<boolean> {
    try {
      const token = await cloud().messaging.getToken();
      this._token = token;
      if (AppSettings.isTokenRevoked()) {
        await AppSettings.tokenSaved(false);
        return false;
      }
      const user = GlobalConfig.getUser();
      if (user === null || user.uId === null) throw new Error('The profile copy is empty');
      await new DataBaseService({ uId: user.uId }).saveToken({ token });
      await AppSettings.tokenSaved(true);
      return true;
    } catch (e) {
      debugPrint('GET FRESH TOKEN ERROR: ', e);
      return false;
    }
  }

  /** Brings a fresh push token into use after start-up. */
  async refreshNewToken(): Promise<void> {
    await AppSettings.setTokenRevoked(false);
    const saved = await this.getFreshToken();
    if (saved) await AppSettings.tokenSaved(true);
  }

  /** Revokes the device's push token and records the outcome under "is_revoked". */
  async revokeAndRecordToken(): Promise<void> {
    const revoked = await this.revokeToken();
    await AppSettings.tokenSaved(false);
    await AppSettings.setTokenRevoked(revoked);
  }

  /** Deletes the device's push registration; failures reach the caller. */
  async revokeToken(): Promise<boolean> {
    await cloud().messaging.deleteToken();
    this._token = null;
    return true;
  }

  /** Clears the initialised flag whatever the argument, so the next set-up registers again. */
  setInitialized(_value: boolean): void {
    this._initialized = false;
  }
}
