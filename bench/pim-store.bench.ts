// Calendar store: one save in a large document against the bare file round trip it is built on,
// and the growth of a contacts import into a full book.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { create } from '../src/pim/store/index.js';
import { buildVcf } from '../src/pim/formats/vcard-write.js';
import { alternate, report, timeIt } from './lib.js';

const ITEMS = 10_000;
const SMALL_IMPORT = 2_000;
const LARGE_IMPORT = 20_000;
const SAVE_GOAL = 1.5;
const SAVE_ROUNDS = 9;
/**
 * The large import has ten times the cards of the small one. Linear work gives a ratio of about
 * 10, while quadratic work would push it towards 100.
 */
const GROWTH_GOAL = 12;

/**
 * Fully determined by i, so saving event(i) again carries the id and uid of the one already in the
 * file. Days stay within 1 to 28 and are valid in every month: i = 30 gives 2026-07-03.
 */
function event(i: number) {
  return {
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    uid: `event-${i}@tovimail`,
    summary: `Совещание №${i}`,
    description: 'Повестка: квартальный отчёт и планы отдела продаж.',
    location: 'Переговорная «Москва»',
    start: `2026-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}T10:00:00`,
    end: `2026-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}T11:00:00`,
    allDay: false, tz: 'Europe/Moscow', rrule: '', status: 'CONFIRMED',
    attendees: [{ name: 'Анна Смирнова', address: 'anna@example.ru', status: 'ACCEPTED' }],
    organizer: { name: 'Пётр Иванов', address: 'petr@example.ru' },
    sequence: 0, alarmMinutes: 15, alarmMinutesList: [15], exdates: null, organizerAccountId: null, href: null, etag: null,
  };
}

/**
 * The e-mail address is unique per i, which cards() relies on to produce people who are already in
 * the book.
 */
function contact(i: number) {
  return {
    id: `00000000-0000-4000-9000-${String(i).padStart(12, '0')}`,
    uid: `contact-${i}@tovimail`,
    fn: `Сотрудник ${i}`,
    n: { given: 'Сотрудник', family: String(i) },
    org: 'ООО «Ромашка»', title: 'инженер',
    emails: [{ type: 'work', value: `person${i}@example.ru` }],
    phones: [{ type: 'cell', value: `+7 900 ${String(i).padStart(7, '0')}` }],
    addresses: [], note: '', birthday: '', url: '',
  };
}

/** The bare round trip: read, parse, stringify, write a synced temp file, rename. */
function rawRoundTrip(file: string): void {
  const doc: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  // The temp file sits beside the target, so the rename stays on one file system and replaces the
  // old document in one step.
  const tmp = `${file}.tmp`;
  const fd = fs.openSync(tmp, 'w', 0o600);
  fs.writeFileSync(fd, JSON.stringify(doc, null, 2));
  // The data must reach the disk before the rename, or a crash could leave the final name on an
  // incomplete file.
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  fs.renameSync(tmp, file);
}

function cards(count: number, offset: number): string {
  // One in ten cards is a person already in the book (matched by e-mail), the rest are new.
  return buildVcf(Array.from({ length: count }, (_, i) => {
    // With 2,000 cards and offset 10,000, i = 10 gives contact 10 from the book and i = 11 gives
    // the new contact 10011, so 200 cards match and 1,800 are new.
    const n = i % 10 === 0 ? i : offset + i;
    const { id: _id, uid: _uid, ...rest } = contact(n);
    return rest;
  }));
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-bench-pim-'));
  try {
    const calendarsFile = path.join(dir, 'pim', 'calendars.json');
    const contactsFile = path.join(dir, 'pim', 'contacts.json');
    const store = create({ calendarsFile: () => calendarsFile, contactsFile: () => contactsFile });
    // The store has to be opened first: the directory starts empty, and the reads below need the
    // documents it creates.
    const [cal] = store.calendars();
    const [book] = store.books();
    const calendars = JSON.parse(fs.readFileSync(calendarsFile, 'utf8')) as { calendars: Array<{ events: unknown[] }> };
    // Filled directly in the file, which avoids 10,000 separate saves before the measurement
    // starts.
    calendars.calendars[0]!.events = Array.from({ length: ITEMS }, (_, i) => event(i));
    fs.writeFileSync(calendarsFile, JSON.stringify(calendars, null, 2));
    const contacts = JSON.parse(fs.readFileSync(contactsFile, 'utf8')) as { books: Array<{ contacts: unknown[] }> };
    contacts.books[0]!.contacts = Array.from({ length: ITEMS }, (_, i) => contact(i));
    fs.writeFileSync(contactsFile, JSON.stringify(contacts, null, 2));

    // The item is picked before the increment and the text is built after it: the first save takes
    // event 0 and names it with 1. Each save therefore changes the document.
    let n = 0;
    // In turns: a disk whose sync time drifts over seconds then weighs on both sides alike.
    const eventSaves = await alternate(() => store.eventSave(cal!.id, { ...event(n++ % ITEMS), summary: `Перенесено ${n}` }), () => rawRoundTrip(calendarsFile), SAVE_ROUNDS);
    report('pim-store-event-save', eventSaves.ours, 'ms', eventSaves.ratio, 'raw JSON round trip', SAVE_GOAL);
    const contactSaves = await alternate(() => store.contactSave(book!.id, { ...contact(n++ % ITEMS), note: `изменено ${n}` }), () => rawRoundTrip(contactsFile), SAVE_ROUNDS);
    report('pim-store-contact-save', contactSaves.ours, 'ms', contactSaves.ratio, 'raw JSON round trip', SAVE_GOAL);

    const full = `${contactsFile}.full`;
    fs.copyFileSync(contactsFile, full);
    const importInto = (text: string) => () => {
      // Every run starts from the same full book. Without the copy, a second run would find the
      // cards of the first already there.
      fs.copyFileSync(full, contactsFile);
      store.importContacts(book!.id, text);
    };
    // The vCard text is built ahead, so only the copy and the import are timed.
    const small = cards(SMALL_IMPORT, ITEMS);
    const large = cards(LARGE_IMPORT, ITEMS);
    const smallMs = await timeIt(importInto(small), 3);
    const largeMs = await timeIt(importInto(large), 3);
    report('pim-store-import-growth', largeMs, 'ms', largeMs / smallMs, `${SMALL_IMPORT} vCards into a book of ${ITEMS}`, GROWTH_GOAL);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
