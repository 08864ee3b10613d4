// Calendar objects and cards for DAV tests and benches, and collections filled by writing them where a
// server keeps its files (a PUT per item is slow on some servers).
import * as fs from 'node:fs';
import * as path from 'node:path';

const fold = (line: string): string => {
  const out: string[] = [];
  let cur = '';
  for (const ch of line) {
    if (Buffer.byteLength(cur + ch) > 74) {
      out.push(cur);
      cur = ` ${ch}`;
    } else cur += ch;
  }
  out.push(cur);
  return out.join('\r\n');
};

const basic = (ms: number) => `${new Date(ms).toISOString().replace(/[-:]/g, '').slice(0, 15)}Z`;

/** Event `i` of a calendar: one hour on a day from `firstDay` on, with a description of about `pad` characters. */
export function eventObject(i: number, firstDay: number, pad = 0, summary = `Бронь переговорной №${i}`): string {
  const start = firstDay + (i % 300) * 86_400_000 + (i % 10) * 3_600_000;
  const text = 'Повестка, участники и материалы встречи. '.repeat(Math.ceil(pad / 41)).slice(0, pad);
  return [
    'BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Tovi tests//RU', 'BEGIN:VEVENT', `UID:ev-${i}@tests`, 'DTSTAMP:20260101T000000Z',
    `DTSTART:${basic(start)}`, `DTEND:${basic(start + 3_600_000)}`, `SUMMARY:${summary}`, 'LOCATION:Переговорная 3',
    ...(pad ? [`DESCRIPTION:${text}`] : []), 'END:VEVENT', 'END:VCALENDAR', '',
  ].map(fold).join('\r\n');
}

export function cardObject(i: number, name = `Сотрудник ${i}`): string {
  return ['BEGIN:VCARD', 'VERSION:3.0', `UID:card-${i}@tests`, `FN:${name}`, `N:${i};Сотрудник;;;`, `EMAIL;TYPE=INTERNET:person${i}@example.test`,
    `TEL;TYPE=WORK:+7 495 000-${String(i).padStart(4, '0')}`, 'END:VCARD', ''].join('\r\n');
}

/** Writes objects as files of a collection folder (made when missing). */
export function writeObjects(folder: string, objects: Iterable<[name: string, text: string]>): void {
  fs.mkdirSync(folder, { recursive: true });
  for (const [name, text] of objects) fs.writeFileSync(path.join(folder, name), text);
}

/** A Radicale collection made on disk: its properties file and its objects. */
export function radicaleCollection(storageDir: string, user: string, name: string, kind: 'calendar' | 'book', objects: Iterable<[string, string]>): void {
  const folder = path.join(storageDir, 'collection-root', user, name);
  writeObjects(folder, objects);
  const props = kind === 'calendar'
    ? { tag: 'VCALENDAR', 'D:displayname': name, 'C:supported-calendar-component-set': 'VEVENT,VTODO' }
    : { tag: 'VADDRESSBOOK', 'D:displayname': name };
  fs.writeFileSync(path.join(folder, '.Radicale.props'), JSON.stringify(props));
}

export const range = (n: number, from = 0) => Array.from({ length: n }, (_, i) => i + from);
