// Phone contacts: names and phone numbers. A browser cannot read the address book; the user
// shares contacts instead, which is the permission: through the Contact Picker where the browser
// has it (Chrome on Android), otherwise by importing a vCard file. Both give the same records.
import vCard from 'vcf';

export interface DeviceContact {
  displayName: string;
  /** Given name, when the source has one; contacts are ordered by it. */
  givenName: string | null;
  /** The phone numbers exactly as the contact holds them, in the contact's order. */
  phones: string[];
}

/** "undetermined": not asked yet (or the shared contacts were read); "denied": the user shared none. */
export type ContactsPermission = 'granted' | 'denied' | 'undetermined';

export interface ContactsDevice {
  /**
   * How the user shares contacts here: the system's contact picker, or a contacts file (vCard)
   * chosen in a file chooser, which the screen explains first.
   */
  readonly source: 'picker' | 'file';
  permissionStatus(): Promise<ContactsPermission>;
  /** Lets the user share contacts (the picker or a vCard file); "granted" when some were shared. */
  requestPermission(): Promise<ContactsPermission>;
  /** The shared contacts, ordered by given name. Each reading asks afresh next time. */
  getContacts(): Promise<DeviceContact[]>;
}

export function sortByGivenName(contacts: DeviceContact[]): DeviceContact[] {
  const key = (c: DeviceContact) => (c.givenName ?? c.displayName).trim();
  return [...contacts].sort((a, b) => key(a).localeCompare(key(b)));
}

// ---- vCard files ------------------------------------------------------------------------------

/** Joins quoted-printable soft line breaks ("=" at a line end), which vCard 2.1 exports use. */
function joinQuotedPrintable(lines: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    let line = lines[i];
    if (/^[^:]*quoted-printable[^:]*:/i.test(line)) {
      while (line.endsWith('=') && i + 1 < lines.length) line = line.slice(0, -1) + lines[++i];
    }
    out.push(line);
  }
  return out;
}

function decodeQuotedPrintable(value: string, charset: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const hex = value.slice(i + 1, i + 3);
    if (value[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...new TextEncoder().encode(value[i]));
    }
  }
  try {
    return new TextDecoder(charset).decode(new Uint8Array(bytes));
  } catch {
    return new TextDecoder().decode(new Uint8Array(bytes));
  }
}

function unescapeText(value: string): string {
  return value.replace(/\\([\\,;nN])/g, (_, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
}

type Prop = vCard.Property & { encoding?: string | string[]; type?: string | string[]; charset?: string };

function props(card: vCard, key: string): Prop[] {
  const p = card.get(key) as Prop | Prop[] | undefined;
  if (!p) return [];
  return Array.isArray(p) ? p : [p];
}

function textOf(p: Prop): string {
  const raw = String(p.valueOf() ?? '');
  const marks = [p.encoding, p.type]
    .flat()
    .filter(Boolean)
    .map((s) => String(s).toLowerCase());
  const text = marks.includes('quoted-printable') ? decodeQuotedPrintable(raw, p.charset ?? 'utf-8') : raw;
  return text.trim();
}

/** The contacts of a vCard file (versions 2.1, 3.0 and 4.0); cards that cannot be read are skipped. */
export function parseVCards(text: string): DeviceContact[] {
  const lines = joinQuotedPrintable(text.replace(/\r\n|\r|\n/g, '\n').split('\n'));
  const chunks = lines.join('\r\n').split(/(?=^BEGIN:VCARD)/im);
  const contacts: DeviceContact[] = [];
  for (const chunk of chunks) {
    if (!/^BEGIN:VCARD/i.test(chunk.trim())) continue;
    let card: vCard;
    try {
      card = new vCard().parse(chunk);
    } catch {
      continue;
    }
    const name = props(card, 'n')[0];
    const parts = name
      ? textOf(name)
          .split(/(?<!\\);/)
          .map(unescapeText)
      : [];
    const [family = '', given = '', middle = ''] = parts;
    const fn = props(card, 'fn')[0];
    const displayName = fn ? unescapeText(textOf(fn)) : [given, middle, family].filter(Boolean).join(' ');
    const phones = props(card, 'tel')
      .map((p) => textOf(p).replace(/^tel:/i, ''))
      .filter((p) => p !== '');
    contacts.push({ displayName, givenName: given || null, phones });
  }
  return contacts;
}

// ---- browser ----------------------------------------------------------------------------------

interface ContactPicker {
  select(
    properties: ('name' | 'tel')[],
    options: { multiple: boolean },
  ): Promise<{ name?: string[]; tel?: string[] }[]>;
}

function contactPicker(nav: Navigator): ContactPicker | null {
  const c = (nav as Navigator & { contacts?: ContactPicker }).contacts;
  return c && typeof c.select === 'function' ? c : null;
}

/** Lets the user choose a vCard file; resolves with its text, or null when they cancel. */
function chooseVCardFile(doc: Document): Promise<string | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = '.vcf,.vcard,text/vcard,text/x-vcard';
    input.style.display = 'none';
    const done = (text: string | null) => {
      input.remove();
      resolve(text);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) done(null);
      else file.text().then(done, () => done(null));
    });
    input.addEventListener('cancel', () => done(null));
    doc.body.append(input);
    input.click();
  });
}

export function createBrowserContacts(nav: Navigator = navigator, doc: Document = document): ContactsDevice {
  let shared: DeviceContact[] | null = null;
  let status: ContactsPermission = 'undetermined';
  return {
    source: contactPicker(nav) ? 'picker' : 'file',
    permissionStatus: async () => status,
    async requestPermission() {
      const picker = contactPicker(nav);
      let contacts: DeviceContact[];
      if (picker) {
        const picked = await picker.select(['name', 'tel'], { multiple: true }).catch(() => []);
        contacts = picked.map((c) => ({
          displayName: (c.name?.[0] ?? '').trim(),
          givenName: null,
          phones: (c.tel ?? []).map((t) => t.trim()).filter((t) => t !== ''),
        }));
      } else {
        const text = await chooseVCardFile(doc);
        contacts = text === null ? [] : parseVCards(text);
      }
      shared = contacts.length > 0 ? contacts : null;
      status = shared ? 'granted' : 'denied';
      return status;
    },
    async getContacts() {
      const contacts = shared ?? [];
      shared = null;
      status = 'undetermined';
      return sortByGivenName(contacts);
    },
  } satisfies ContactsDevice;
}

// ---- test fake --------------------------------------------------------------------------------

export function createFakeContacts(
  contacts: DeviceContact[],
  options: { answer?: ContactsPermission; status?: ContactsPermission; source?: 'picker' | 'file' } = {},
): ContactsDevice & { requests: number } {
  let status = options.status ?? 'undetermined';
  const fake = {
    source: options.source ?? 'picker',
    requests: 0,
    permissionStatus: async () => status,
    async requestPermission() {
      fake.requests++;
      status = options.answer ?? 'granted';
      return status;
    },
    async getContacts() {
      if (status !== 'granted') throw new Error('The contacts permission is not granted');
      return sortByGivenName(contacts);
    },
  };
  return fake satisfies ContactsDevice;
}
