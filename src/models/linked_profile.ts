// The id of the user document the app acts for: the signed-in account's own, or the one its
// document's "linked-id" names. Set once per sign-in; cleared quietly at sign-out.
import { ChangeNotifier } from '../platform/ui/change_notifier';

export class LinkedProfile extends ChangeNotifier {
  pId: string | null = null;

  setPID(id: string): void {
    this.pId = id;
    this.notifyListeners();
  }

  /** Forgets the id without telling the listeners: screens keep what they show until rebuilt. */
  clear(): void {
    this.pId = null;
  }
}
