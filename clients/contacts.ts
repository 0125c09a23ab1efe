// Contacts import: a name and a phone into a form from the contact picker, the clipboard or a vCard file, and many
// clients at once from vCard files on the clients screen.
import { cleanId } from '../core/guard';
import { define, type Module, ops } from '../core/ops';
import { later, platform } from '../core/platform';
import type { Client } from '../core/state';
import { state } from '../core/state';

/**
 * A missing part is an empty string. parseVcf puts the phone into name when a card has no name,
 * while parseContactText may return an empty name beside a phone.
 */
export interface Contact {
  name: string;
  phone: string;
}

const ACCEPT = '.vcf,text/vcard,text/x-vcard,text/directory';
/**
 * Set once at install and read by ctRow, which leaves out the contact picker button while it is
 * false.
 */
let picker = false;
/**
 * Cancels the pending removal of the toast; null when no timer is running.
 */
let hideToast: (() => void) | null = null;

/**
 * One element serves all messages: a new text replaces the old one and starts the 3.5 seconds
 * again.
 */
function toast(text: string): void {
  let el = document.getElementById('ct-toast');
  if (!el) {
    el = document.createElement('div');
    el.id = 'ct-toast';
    el.setAttribute('role', 'status');
    el.className = 'fixed left-3 right-3 z-[9000] rounded-2xl bg-gray-900 border border-white/10 px-4 py-3 text-sm text-white shadow-lg';
    el.style.bottom = 'calc(88px + env(safe-area-inset-bottom))';
    document.body.appendChild(el);
  }
  el.textContent = text;
  // Without this cancel, a message shown three seconds after another would be removed by the older
  // timer after half a second.
  hideToast?.();
  hideToast = later(3500, () => {
    hideToast = null;
    document.getElementById('ct-toast')?.remove();
  });
}

/** Puts a value into a form field and tells listeners as typing would, so the name suggestions react. */
function fill(id: string | undefined, value: string): void {
  // An empty value leaves the field as it is, so a source with only a name does not wipe a phone
  // already typed.
  if (!id || !value) return;
  const el = document.getElementById(cleanId(id)) as HTMLInputElement | null;
  if (!el) return;
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

// ---- clipboard text ------------------------------------------------------------------------------------------------

const PHONE_RE = /\+?\d[\d\s().-]{5,}\d/;
// Whole words only; the letters, digits and "_" of both alphabets are word characters here.
const LABEL_RE = /(?<![\p{L}\p{N}_])(?:телефон|тел|phone|mobile|handy|mob)\.?(?![\p{L}\p{N}_])/giu;

/**
 * Cuts the first phone-like run out of the text and takes what is left, without separators and
 * label words, as the name. "Вера  0170  1234  567" gives "Вера" and "0170 1234 567".
 */
export function parseContactText(raw: string): Contact {
  const text = raw.trim();
  const m = PHONE_RE.exec(text);
  // The pattern also accepts line breaks between digits; they become single blanks here, so a
  // number split over two lines comes out on one.
  const phone = m ? m[0].replace(/\s+/g, ' ') : '';
  // The blank in place of the number keeps the words on both sides of it from growing together.
  const rest = m ? `${text.slice(0, m.index)} ${text.slice(m.index + m[0].length)}` : text;
  const name = rest
    .replace(/[\n\r\t,;:|]+/g, ' ')
    .replace(LABEL_RE, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return { name, phone };
}

// ---- vCard ---------------------------------------------------------------------------------------------------------

function decodeQP(value: string, charset: string): string {
  // Bytes are collected first and decoded together, because one letter can span several escapes:
  // =D0=90 is two bytes but a single Cyrillic А in UTF-8.
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    // A "=" without two hex digits behind it is no escape and stays in the value as a plain
    // character.
    if (c === '=' && /^[0-9A-Fa-f]{2}$/.test(value.slice(i + 1, i + 3))) {
      bytes.push(parseInt(value.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      const code = c.charCodeAt(0);
      if (code < 0x80) bytes.push(code);
      else for (const b of new TextEncoder().encode(c)) bytes.push(b);
    }
  }
  try {
    // The constructor throws on a charset label it does not know, and the catch then reads the
    // bytes as UTF-8. Malformed bytes do not throw; they turn into replacement characters.
    return new TextDecoder(charset || 'utf-8').decode(new Uint8Array(bytes));
  } catch {
    return new TextDecoder('utf-8').decode(new Uint8Array(bytes));
  }
}

/** Contacts of one vCard text, in file order. */
export function parseVcf(raw: string): Contact[] {
  const lines = raw.replace(/\r\n?/g, '\n').split('\n');
  // Quoted-printable values (older phones) continue over lines that end in "=", before any folding is undone.
  const joined: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    let line = lines[i];
    // Only the part up to the colon is tested, so a value that merely mentions the encoding starts
    // no joining. A line without a colon gives an empty head.
    const head = line.slice(0, line.indexOf(':') + 1);
    // Advancing i inside the loop uses up the continuation lines, so they are not pushed a second
    // time on their own.
    if (/QUOTED-PRINTABLE/i.test(head)) while (line.endsWith('=') && i + 1 < lines.length) line = line.slice(0, -1) + lines[++i].replace(/^[ \t]/, '');
    joined.push(line);
  }
  const text = joined.join('\n').replace(/\n[ \t]/g, '');
  // The piece before the first marker belongs to no card and is dropped, so a text without any
  // marker yields an empty list.
  const cards = text.split(/BEGIN:VCARD/i).slice(1);
  const out: Contact[] = [];
  for (const card of cards) {
    let fn: string | undefined;
    let n: string | undefined;
    let tel: string | undefined;
    for (const line of card.split('\n')) {
      const at = line.indexOf(':');
      if (at < 0) continue;
      const [propRaw, ...params] = line.slice(0, at).split(';');
      const prop = propRaw.toUpperCase();
      let value = line.slice(at + 1).trim();
      const qp = params.some((p) => /^(ENCODING=)?QUOTED-PRINTABLE$/i.test(p.trim()));
      if (qp) {
        const cs = params.map((p) => /^CHARSET=(.+)$/i.exec(p.trim())?.[1]).find(Boolean) ?? 'utf-8';
        value = decodeQP(value, cs.toLowerCase()).trim();
      }
      // Removes a group prefix, so "item1.TEL" is read as TEL.
      const bare = prop.replace(/^ITEM\d+\./, '');
      // The undefined checks make the first FN, N and TEL of a card win; further numbers are
      // ignored.
      if (bare === 'FN' && fn === undefined) fn = value;
      else if (prop === 'N' && n === undefined) {
        // N holds the family name before the given name: "Иванова;Мария;;;" becomes "Мария
        // Иванова".
        const parts = value.split(';');
        n = `${parts[1] ?? ''} ${parts[0] ?? ''}`.trim();
      } else if (bare === 'TEL' && tel === undefined) tel = value.replace(/^tel:/i, '');
    }
    const name = (fn || n || '').replace(/\\,/g, ',').replace(/\\;/g, ';').trim();
    const phone = (tel ?? '').trim();
    // A card with only a number is listed under that number, and one with neither name nor number
    // is left out.
    if (name || phone) out.push({ name: name || phone, phone });
  }
  return out;
}

// ---- the three sources ---------------------------------------------------------------------------------------------

async function ctPick(nameId: string, phoneId: string): Promise<void> {
  let list: { name?: string[]; tel?: string[] }[];
  try {
    list = await platform.pickContacts();
  } catch {
    toast('Не удалось открыть контакты. Вставьте данные вручную.');
    return;
  }
  const c = list?.[0];
  // A cancelled picker gives an empty list, which is no error and stays silent.
  if (!c) return;
  fill(nameId, String(c.name?.[0] ?? '').trim());
  fill(phoneId, String(c.tel?.[0] ?? '').trim());
}

async function ctPaste(nameId: string, phoneId: string): Promise<void> {
  let text: string;
  try {
    text = String((await platform.readClipboard()) ?? '');
  } catch {
    toast('Не удалось прочитать буфер. Нажмите на поле и вставьте вручную.');
    // Puts the cursor into the name field, so the user can paste by hand as the toast suggests.
    document.getElementById(cleanId(nameId))?.focus();
    return;
  }
  if (!text.trim()) {
    toast('Буфер пуст. Сначала скопируйте контакт.');
    return;
  }
  const c = parseContactText(text);
  fill(nameId, c.name);
  fill(phoneId, c.phone);
  if (!c.name && !c.phone) toast('Не удалось распознать контакт.');
}

/**
 * Comparison form of a name: "  Анна   Кох " becomes "анна кох". The letters ё and е stay
 * different here.
 */
const key = (s: string) => s.toLowerCase().replace(/\s+/g, ' ').trim();
const digits = (s: unknown) => String(s ?? '').replace(/\D/g, '');

/** Appends the contacts no card has yet, by name or by phone digits; gives the added and skipped counts. */
export function importContacts(list: readonly Contact[]): { added: number; skipped: number } {
  const names = new Set(state.clients.map((c) => key(String(c.name ?? ''))));
  // Empty entries are dropped, so clients without a phone never count as equal by phone.
  const phones = new Set(state.clients.map((c) => digits(c.phone)).filter(Boolean));
  // The clock is read once for the whole batch; the running number in the id keeps the new clients
  // apart.
  const stamp = platform.now();
  const fresh: Client[] = [];
  let skipped = 0;
  for (const c of list) {
    const k = key(c.name);
    const d = digits(c.phone);
    if (names.has(k) || (d && phones.has(d))) {
      skipped++;
      continue;
    }
    fresh.push({ id: `c_${stamp}_${fresh.length}`, name: c.name, phone: c.phone || '', notes: '', formulas: [], totalSpent: 0 });
    // Recording each added contact at once also catches repeats within the same list, not only
    // those already stored.
    names.add(k);
    if (d) phones.add(d);
  }
  if (fresh.length) {
    state.clients = [...state.clients, ...fresh];
    ops.saveData();
    ops.render();
  }
  return { added: fresh.length, skipped };
}

/**
 * With field ids it fills a form from the first contact; without them it imports all contacts of
 * all chosen files.
 */
async function ctVcf(input: HTMLInputElement, nameId?: string, phoneId?: string): Promise<void> {
  const files = Array.from(input?.files ?? []);
  if (!files.length) return;
  let texts: string[];
  try {
    // One unreadable file rejects the whole group, so nothing is imported from the others either.
    texts = await Promise.all(files.map((f) => platform.readFileText(f)));
  } catch {
    toast('Не удалось прочитать файл.');
    return;
  } finally {
    // Clearing the input lets the same file be chosen again, since an unchanged choice fires no
    // change event. The files were copied into an array before.
    input.value = '';
  }
  const contacts = texts.flatMap((t) => parseVcf(t));
  if (!contacts.length) {
    toast('Контакты в файле не найдены.');
    return;
  }
  if (nameId || phoneId) {
    fill(nameId, contacts[0].name);
    fill(phoneId, contacts[0].phone);
    if (contacts.length > 1) toast('В файле несколько контактов: взят первый. Для всех нажмите «Импорт контактов» в разделе «Клиенты».');
    return;
  }
  const { added, skipped } = importContacts(contacts);
  toast(`Добавлено клиентов: ${added}${skipped ? ` · уже были: ${skipped}` : ''}`);
}

const SMALL = 'px-3 min-h-11 rounded-xl glass-card text-xs font-semibold text-white flex items-center gap-1';

function ctRow(nameId: string, phoneId: string): string {
  const a = cleanId(nameId);
  const b = cleanId(phoneId);
  const pick = picker ? `<button type="button" class="${SMALL}" onclick="ctPick('${a}','${b}')"><i data-icon="users" class="w-4 h-4"></i>Из контактов</button>` : '';
  return `<div class="flex flex-wrap gap-2" data-lead>${pick}<button type="button" class="${SMALL}" onclick="ctPaste('${a}','${b}')"><i data-icon="clipboard" class="w-4 h-4"></i>Вставить из буфера</button><label class="${SMALL} cursor-pointer"><i data-icon="upload" class="w-4 h-4"></i>Файл контакта<input type="file" accept="${ACCEPT}" class="sr-only" onchange="ctVcf(this,'${a}','${b}')"></label></div>`;
}

/**
 * The handler passes no field ids, which sends ctVcf down the bulk import path.
 */
function ctImportBtn(): string {
  return `<label class="${SMALL} cursor-pointer"><i data-icon="upload" class="w-4 h-4"></i>Импорт контактов<input type="file" multiple accept="${ACCEPT}" class="sr-only" onchange="ctVcf(this)"></label>`;
}

declare module '../core/ops' {
  interface Ops {
    ctPick(nameId: string, phoneId: string): Promise<void>;
    ctPaste(nameId: string, phoneId: string): Promise<void>;
    ctVcf(input: HTMLInputElement, nameId?: string, phoneId?: string): Promise<void>;
  }
}

export const contacts: Module = {
  name: 'contacts import',
  install(): void {
    // Must be known before a form row is built, because ctRow decides on the picker button from
    // it.
    picker = platform.hasContactPicker();
    define('__ctRow', ctRow);
    define('__ctImportBtn', ctImportBtn);
    define('ctPick', ctPick);
    define('ctPaste', ctPaste);
    define('ctVcf', ctVcf);
  },
};
