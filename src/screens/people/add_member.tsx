// The contact picker: every phone number of every shared contact, filtered by a search text;
// the selected numbers are handed to the picked contacts.
import { useEffect, useRef, useState } from 'react';
import { ArrowLeft, Search } from 'lucide-react';
import { debugPrint } from '../../platform/debug_print';
import { device } from '../../platform/device';
import type { ContactsDevice, DeviceContact } from '../../platform/device/contacts';
import { useNavigator, useRoute } from '../../platform/ui/navigator';
import { useNotifierOnce } from '../../platform/ui/notifiers';
import { LinearProgressIndicator } from '../../platform/ui/progress';
import { ContactProvider } from '../../shared/notifiers/contact_provider';
import { IconButton, TitleBar } from '../../platform/ui/title_bar';
import '../bubble/bubbles.css';
import { flattenPhoneNumber } from './contact_numbers';
import { CustomContact, initialsOf } from '../../models/custom_contact';

/** One entry per phone number of every contact, in the contacts' order and then their numbers'. */
export function saveContacts(contacts: readonly DeviceContact[]): CustomContact[] {
  // The try stands inside the inner loop, so a number that CustomContact refuses costs only its
  // own entry. A contact with no numbers adds nothing: contacts with 3, 1 and 0 numbers give 4
  // entries.
  const entries: CustomContact[] = [];
  for (const c of contacts) {
    for (const phone of c.phones) {
      try {
        entries.push(new CustomContact(c, c.displayName, phone));
      } catch (e) {
        debugPrint('', e);
      }
    }
  }
  return entries;
}

/** The entries whose name holds the text (any case) or whose number holds its digits. */
export function filterContacts(entries: readonly CustomContact[], text: string): CustomContact[] {
  // The array is new but the entries in it are the same objects, so a selection made in a filtered
  // list holds in the full one.
  if (text === '') return [...entries];
  const term = text.toLowerCase();
  // The text "a1" leaves the digits "1", so it finds names holding "a1" and numbers holding a 1.
  // The text "ann" leaves nothing, and an empty string is part of every number, so the number test
  // must be skipped then. A leading "+" is kept: "+44" finds "+44 20…" but not "0044 79…".
  const digits = flattenPhoneNumber(term);
  return entries.filter(
    (e) =>
      e.name.toLowerCase().includes(term) || (digits !== '' && flattenPhoneNumber(e.phone).includes(digits)),
  );
}

/**
 * A status of denied is asked about again, just like one never decided. For other values the
 * status is read afresh and returned.
 */
async function requestPermission(contacts: ContactsDevice) {
  const status = await contacts.permissionStatus();
  debugPrint(status);
  if (status === 'denied' || status === 'undetermined') return contacts.requestPermission();
  return contacts.permissionStatus();
}

/** 'choose': a contacts file is still to be chosen; 'none': the user chose no contact. */
type Loading = 'idle' | 'busy' | 'failed' | 'choose' | 'none';

/** Lets the user share contacts and reads them; a screen that has gone sets nothing. */
async function getAllContacts(
  shown: { current: boolean },
  setLoading: (l: Loading) => void,
  setRead: (read: DeviceContact[]) => void,
): Promise<void> {
  // Permission comes first, then the read. Each outcome ends in its own state: 'none' without
  // permission, 'idle' after a read, 'failed' when the read throws.
  const contacts = device().contacts;
  const status = await requestPermission(contacts);
  debugPrint(status);
  if (status !== 'granted') {
    if (shown.current) setLoading('none');
    return;
  }
  setLoading('busy');
  try {
    const read = await contacts.getContacts();
    // The user may have left during the read, so the screen is checked again before the result is
    // handed on.
    if (!shown.current) return;
    setRead(read);
    setLoading('idle');
  } catch (e) {
    debugPrint('READ CONTACTS ERROR: ', e);
    if (shown.current) setLoading('failed');
  }
}

/**
 * The contacts are held in `entries`, and the selection lives on those same objects, not in state
 * of its own. The result leaves through ContactProvider: "Add Members" sets the picks there, and
 * Back clears them.
 */
export function AddMember() {
  const nav = useNavigator();
  const route = useRoute();
  const provider = useNotifierOnce(ContactProvider);
  const [entries, setEntries] = useState<CustomContact[]>([]);
  const [search, setSearch] = useState('');
  // A file source starts with the prompt and its button. Any other source starts idle, because the
  // effect below opens the picker without a press.
  const [loading, setLoading] = useState<Loading>(() =>
    device().contacts.source === 'file' ? 'choose' : 'idle',
  );
  // Selecting changes an entry in place, which React does not notice; raising this counter forces
  // the render.
  const [, redraw] = useState(0);
  // Passed as an object, so getAllContacts sees its current value after each await, not the one
  // from when it was called.
  const shown = useRef(true);

  // Each successful read replaces all entries, and earlier selections go with them. The catch
  // takes failures from the permission step, which lies outside the try in getAllContacts.
  const chooseContacts = () =>
    void getAllContacts(shown, setLoading, (read) => setEntries(saveContacts(read))).catch((e: unknown) =>
      debugPrint('', e),
    );

  useEffect(() => {
    // Set again on each run: in development, Strict Mode runs the cleanup and then the effect once
    // more, and the ref would otherwise stay false.
    shown.current = true;
    provider.clear();
    // A contacts file is chosen in a file chooser, which is said first; the contact picker opens
    // at once.
    if (device().contacts.source !== 'file') chooseContacts();
    return () => {
      shown.current = false;
    };
  }, [provider]);

  // Worked out on each render and never stored, so emptying the search field brings every entry
  // back. If the filter throws, the whole list is shown.
  let visible: CustomContact[] = entries;
  try {
    visible = filterContacts(entries, search);
  } catch (e) {
    debugPrint('', e);
  }

  const finish = () => {
    // Taken from all entries, not the visible ones: a contact picked under one search still counts
    // after the search text has changed. With nothing picked, an empty list is set.
    const selected = entries.filter((e) => e.isSelected);
    debugPrint(String(selected.length));
    provider.setContacts(selected);
    nav.removeRoute(route.id);
  };

  const leave = () => {
    setEntries([]);
    provider.clearNotify();
    nav.removeRoute(route.id);
  };

  // The 'choose' and 'none' states share one block and one button, so a refused or empty choice
  // can be tried again. Row keys include the index because two contacts may hold the same number,
  // such as a shared home line. The index shifts while filtering, which does no harm as the rows
  // keep no state of their own.
  return (
    <div className="orvo-screen" data-testid="add-member">
      <TitleBar
        title="Add Members"
        leading={
          <IconButton label="Back" onPress={leave} testId="add-member-back">
            <ArrowLeft size={24} />
          </IconButton>
        }
      />
      <label className="orvo-search">
        <Search size={20} color="#777" />
        <input
          placeholder="Search"
          aria-label="Search"
          data-testid="contact-search"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
      </label>
      <div className="orvo-bar-progress">{loading === 'busy' && <LinearProgressIndicator />}</div>
      <div className="orvo-contact-list" data-testid="contact-list">
        {loading === 'failed' && (
          <p className="orvo-error-text" data-testid="contacts-failed">
            Unable to read your contacts.
          </p>
        )}
        {(loading === 'choose' || loading === 'none') && (
          <div className="orvo-contacts-choose" data-testid="contacts-choose">
            <p data-testid="contacts-choose-text">
              {loading === 'none'
                ? 'No contact was chosen.'
                : "Choose a contacts file (vCard) exported from your phone's address book."}
            </p>
            <button
              type="button"
              className="orvo-text-button"
              data-testid="contacts-choose-button"
              onClick={chooseContacts}
            >
              {device().contacts.source === 'file' ? 'Choose contacts file' : 'Choose contacts'}
            </button>
          </div>
        )}
        {visible.map((entry, i) => (
          <button
            type="button"
            key={i + ':' + entry.phone}
            className={`orvo-contact-row${entry.isSelected ? ' selected' : ''}`}
            data-testid="contact-row"
            data-selected={entry.isSelected}
            onClick={() => {
              // The entry itself is flipped, and `finish` later reads the same flag.
              entry.isSelected = !entry.isSelected;
              redraw((n) => n + 1);
            }}
          >
            <span className="orvo-initials">{initialsOf(entry.name)}</span>
            <span className="orvo-picked-text">
              <span className="orvo-picked-name">{entry.name}</span>
              <span className="orvo-picked-phone">{entry.phone}</span>
            </span>
          </button>
        ))}
      </div>
      <button
        type="button"
        className="orvo-accent-button orvo-big-button"
        data-testid="add-members-done"
        onClick={finish}
      >
        Add Members
      </button>
    </div>
  );
}
