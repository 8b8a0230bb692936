// The rows of picked contacts under a screen's "Add Members" button: each number is looked up
// among registered users once; found users join the screen's picked users, the others can be
// invited by SMS.
import { useMemo } from 'react';
import { CircleX } from 'lucide-react';
import type { UserMetaData } from '../../models/user';
import { debugPrint } from '../../platform/debug_print';
import { DataBaseService } from '../../services/database_service';
import { ChatService } from '../../services/chat_service';
import { useFuture } from '../../platform/ui/async_hooks';
import { useNotifier } from '../../platform/ui/notifiers';
import { ContactProvider } from '../../shared/notifiers/contact_provider';
import { GlobalConfig } from '../../config/global.config';
import { contactSearchNumber, ownCountryCode } from './contact_numbers';
import { ContactSearchStatus, initialsOf, type CustomContact } from '../../models/custom_contact';

/** Where the invitation sends people. */
export const PRODUCT_LINK = 'https://orvo.app';

export const INVITATION_TEXT =
  "Hey! I'm inviting you to try Orvo app with me. It's a private social app for families and friends. We can form a Bubble and share our daily status. Try for free now: " +
  PRODUCT_LINK;

export interface RowContext {
  provider: ContactProvider;
  /** The calling screen's picked users, changed in place. */
  picked: { current: UserMetaData[] };
}

/** The picker's own country, which places national numbers; none while the profile copy is not loaded. */
function pickerCountry(): string {
  try {
    return ownCountryCode(GlobalConfig.getUser());
  } catch {
    return '';
  }
}

/** Looks the entry up once (while it is still to search) and answers it for its row. */
export async function generateListTile({
  contact,
  ctx,
}: {
  contact: CustomContact;
  ctx: RowContext;
}): Promise<CustomContact> {
  const number = contactSearchNumber(contact.phone, pickerCountry());
  if (contact.status === ContactSearchStatus.DO_SEARCH) {
    debugPrint('Doing Search');
    const user = await new DataBaseService().searchUserByContact(number, contact.phone);
    if (user === null) {
      contact.status = ContactSearchStatus.NOT_FOUND;
    } else {
      const picked = ctx.picked.current;
      const none = !picked.some((u) => u.contact === user.contact);
      debugPrint('Test == ' + String(none));
      if (none) picked.push(user);
      contact.status = ContactSearchStatus.FOUND;
    }
    ctx.provider.updateStatus(contact);
  }
  debugPrint('Active Contact Length: ' + String(ctx.picked.current.length));
  return contact;
}

/** Prepares every row in order; one failed look-up fails them all (it is tried again next time). */
export async function getListTile(contacts: CustomContact[], ctx: RowContext): Promise<CustomContact[]> {
  debugPrint('CONTACTS LENGTH: ' + String(contacts.length));
  const rows: CustomContact[] = [];
  for (const contact of contacts) {
    rows.push(await generateListTile({ contact, ctx }));
    debugPrint('Generated List Tile.');
  }
  return rows;
}

export function inviteContact(contact: CustomContact, ctx: RowContext): void {
  void new ChatService().sendInvitation(INVITATION_TEXT, [contact.phone]);
  ctx.provider.removeContact(contact);
}

export function cancelContact(contact: CustomContact, ctx: RowContext): void {
  if (contact.status === ContactSearchStatus.FOUND) {
    const picked = ctx.picked.current;
    picked.splice(0, picked.length, ...picked.filter((u) => u.contact !== contact.phone));
  }
  ctx.provider.removeContact(contact);
}

export function PickedContactRow(props: { contact: CustomContact; ctx: RowContext }) {
  const { contact, ctx } = props;
  return (
    <div className="orvo-picked-row" data-testid="picked-contact" data-phone={contact.phone}>
      <span className="orvo-initials">{initialsOf(contact.name)}</span>
      <span className="orvo-picked-text">
        <span className="orvo-picked-name">{contact.name}</span>
        <span className="orvo-picked-phone">{contact.phone}</span>
      </span>
      {contact.status === ContactSearchStatus.NOT_FOUND && (
        <button
          type="button"
          className="orvo-invite"
          data-testid="invite"
          onClick={() => inviteContact(contact, ctx)}
        >
          Invite
        </button>
      )}
      <span style={{ width: 2 }} />
      <button
        type="button"
        className="orvo-icon-button orvo-cancel"
        aria-label="Remove"
        data-testid="remove-contact"
        onClick={() => cancelContact(contact, ctx)}
      >
        <CircleX size={22} />
      </button>
    </div>
  );
}

/**
 * The rows of the picked contacts, prepared anew each time the picked contacts change; the
 * snapshot waits while they are prepared and fails when a look-up failed.
 */
export function usePickedContactRows(picked: { current: UserMetaData[] }) {
  const provider = useNotifier(ContactProvider);
  const ctx = useMemo<RowContext>(() => ({ provider, picked }), [provider, picked]);
  const rows = useFuture(() => getListTile(provider.contacts, ctx), [ctx, provider.changeCount]);
  return { rows, ctx, provider };
}
