/*
 * Checks which calls on the notifiers reach a listener and which values they leave behind. A
 * counter attached to a fresh notifier supplies the number of notifications. The ContactProvider
 * test runs one long sequence on a single provider, so its lists and counts build on the steps
 * before them and the order matters.
 */
import { describe, expect, it } from 'vitest';
import { LinkedProfile } from '../../models/linked_profile';
import type { ChangeNotifier } from '../../platform/ui/change_notifier';
import type { DeviceContact } from '../../platform/device/contacts';
import { CustomContact } from '../../models/custom_contact';
import { DOB, ImagePath, TextFieldValidation, UpdateTimer } from './app_notifiers';
import { ContactProvider } from './contact_provider';

/**
 * The count is handed out as a function, since a plain number would stay at the 0 it had on
 * return.
 */
function counting<T extends ChangeNotifier>(n: T): { n: T; heard: () => number } {
  let count = 0;
  n.addListener(() => count++);
  return { n, heard: () => count };
}

describe('the app-wide notifiers', () => {
  // Typing the action's parameter as never lets each row take its own notifier class; the call
  // below casts to match.
  it.each<[string, () => ChangeNotifier, (n: never) => void, boolean]>([
    ['LinkedProfile.setPID', () => new LinkedProfile(), (n: LinkedProfile) => n.setPID('u1'), true],
    ['LinkedProfile.clear', () => new LinkedProfile(), (n: LinkedProfile) => n.clear(), false],
    ['ImagePath.setPath', () => new ImagePath(), (n: ImagePath) => n.setPath('blob:x'), true],
    ['ImagePath.clear', () => new ImagePath(), (n: ImagePath) => n.clear(), true],
    ['DOB.setDate', () => new DOB(), (n: DOB) => n.setDate('01-02-1990'), true],
    ['UpdateTimer.setTick', () => new UpdateTimer(), (n: UpdateTimer) => n.setTick(30), true],
    [
      'TextFieldValidation.setIsValid',
      () => new TextFieldValidation(),
      (n: TextFieldValidation) => n.setIsValid(true),
      true,
    ],
  ])('%s notifies: %s', (_name, make, act, notifies) => {
    const { n, heard } = counting(make());
    act(n as never);
    expect(heard()).toBe(notifies ? 1 : 0);
  });

  it('keeps the values the screens read', () => {
    const linked = new LinkedProfile();
    linked.setPID('u1');
    linked.clear();
    // LinkedProfile.clear empties the id even though it tells no listener.
    expect(linked.pId).toBeNull();
    const path = new ImagePath();
    path.setPath('blob:a');
    expect(path.path).toBe('blob:a');
    path.clear();
    expect(path.path).toBeNull();
    expect(new TextFieldValidation().isValid).toBe(false);
    expect(new UpdateTimer().tick).toBe(0);
  });
});

describe('ContactProvider', () => {
  const entry = (phone: string) => new CustomContact({} as DeviceContact, 'Ann', phone);

  it('keeps one entry per phone, removes by identity and hands out copies', () => {
    const { n: provider, heard } = counting(new ContactProvider());
    const a = entry('+1 555');
    const b = entry('+2 555');
    const list = [a, b];
    // The provider keeps this very array, so later steps edit it in place.
    provider.setContacts(list);
    const again = entry('+1 555');
    provider.updateStatus(again);
    // From [a, b], the entry sharing a's phone is dropped and the new one goes to the end.
    expect(provider.contacts).toEqual([b, again]);
    // Identity is checked too, because a has equal fields and would also pass toEqual.
    expect(provider.contacts[1]).toBe(again);

    // An equal entry that is a different object is not found, so nothing is removed, yet listeners
    // are still told.
    provider.removeContact(entry('+2 555'));
    expect(provider.contacts).toHaveLength(2);
    provider.removeContact(b);
    expect(provider.contacts).toEqual([again]);

    provider.contacts.pop();
    expect(provider.contacts).toHaveLength(1);
    // One each for setContacts and updateStatus, and two for removeContact; popping from the copy
    // adds none.
    expect(heard()).toBe(4);

    provider.clear();
    expect(provider.contacts).toEqual([]);
    expect(heard()).toBe(4);
    provider.clearNotify();
    expect(heard()).toBe(5);
  });
});
