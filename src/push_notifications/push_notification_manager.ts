// The push-messaging singleton: the device token into the user document and its revocation,
// the bubbles' topics, and the handlers of pushes (shown in front unless that bubble's chat is
// on screen; a tapped one opens its bubble at the tab it names).
import type { BubbleModel } from '../models/bubble';
import { cloud } from '../platform/cloud';
import { debugPrint } from '../platform/debug_print';
import type { LocalNotifications } from '../platform/device/local_notifications';
import type { NavigatorController } from '../platform/ui/navigator';
import { AppSettings } from '../config/app_settings.config';
import { GlobalConfig } from '../config/global.config';
import type { SignOutStep } from '../services/auth';
import { DataBaseService } from '../services/database_service';
import { installPushHandlers } from './push_handlers';

/** Opens a bubble at a tab through the member guard of the bubble route. */
function openBubble(nav: NavigatorController, bubble: BubbleModel, tab: number): void {
  void nav.pushNamed('/home', { bubble, initialIndex: tab });
}

/** The push layer's part of `Auth.logOut`: the token revoked and recorded, then the set-up reset. */
export function pushSignOutSteps(): SignOutStep[] {
  return [
    { tag: 'REVOKE TOKEN ERROR: ', work: () => new PushNotificationManager().revokeAndRecordToken() },
    { tag: 'PUSH RESET ERROR: ', work: () => new PushNotificationManager().setInitialized(false) },
  ];
}

let instance: PushNotificationManager | null = null;

export class PushNotificationManager {
  static myId: string | null = null;
  static showOthers = false;

  private _initialized = false;
  private _token: string | null = null;
  private _notifications: LocalNotifications | null = null;
  private _stopHandlers: (() => void) | null = null;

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

  /**
   * The set-up of each sign-in: the token into the user document and the three handlers, once;
   * a later call only takes the given notifications for pushes in front. A browser asks for
   * the permission only in answer to a tap, so the question is the bubble list's card's.
   */
  async init(nav: NavigatorController, notifications: LocalNotifications): Promise<void> {
    this._notifications = notifications;
    if (this._initialized) return;
    debugPrint('Notifications Initiated');
    await this.refreshNewToken();
    // A set-up after a sign-out replaces the handlers of the one before.
    this._stopHandlers?.();
    this._stopHandlers = installPushHandlers({
      source: cloud().messaging,
      nav,
      notifications: () => this._notifications ?? notifications,
      watch: () => ({ myId: PushNotificationManager.myId, showOthers: PushNotificationManager.showOthers }),
      open: openBubble,
    });
    this._initialized = true;
  }

  /** Joins the bubble's pushes; joining again changes nothing. */
  async subscribeToTopic(bubbleId: string): Promise<void> {
    await cloud().messaging.subscribeToTopic(bubbleId);
  }

  /** Clears the initialised flag whatever the argument, so the next set-up registers again. */
  setInitialized(_value: boolean): void {
    this._initialized = false;
  }
}
