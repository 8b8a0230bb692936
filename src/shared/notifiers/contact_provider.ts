// The contacts picked in the contact picker, held between the picker and the screen that asked
// for them. Entries are the picker's own objects; two count as the same contact by their phone.
import { ChangeNotifier } from '../../platform/ui/change_notifier';
import type { CustomContact } from '../../models/custom_contact';

type C = CustomContact;

export class ContactProvider extends ChangeNotifier {
  private _contacts: C[] = [];

  /** A new list of the picked contacts; changing it leaves the provider alone. */
  get contacts(): C[] {
    return [...this._contacts];
  }

  /** The given list itself becomes the picked contacts. */
  setContacts(contacts: C[]): void {
    this._contacts = contacts;
    this.notifyListeners();
  }

  /** Drops every entry with the entry's phone, then appends the entry. */
  updateStatus(contact: C): void {
    const kept = this._contacts.filter((c) => c.phone !== contact.phone);
    kept.push(contact);
    this._contacts.splice(0, this._contacts.length, ...kept);
    this.notifyListeners();
  }

  /** Removes that very entry. */
  removeContact(contact: C): void {
    const i = this._contacts.indexOf(contact);
    if (i >= 0) this._contacts.splice(i, 1);
    this.notifyListeners();
  }

  clear(): void {
    this._contacts.splice(0, this._contacts.length);
  }

  clearNotify(): void {
    this.clear();
    this.notifyListeners();
  }
}
