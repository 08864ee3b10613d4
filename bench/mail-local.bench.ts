import { growth, report } from './lib.js';
import { threadKeysOf } from '../src/mail/content/threads.js';
import { matchItems } from '../src/mail/store/search.js';
import { group } from '../src/mail/store/smart-sort.js';

const SMALL = 10_000;
const LARGE = 100_000;
const GOAL = 11;

const senders = ['ivan@corp.ru', 'noreply@shop.ru', 'friend@vk.com', 'Отдел продаж <sales@corp.ru>', 'news@paper.ru'];
const subjects = ['Re: Fwd: отчёт за квартал', 'Дайджест недели', 'Вам поставили лайк', 'Пересланное сообщение: план', 'Счёт №'];

function summaries(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    uid: i + 1,
    messageId: `<m${i}@corp.ru>`,
    references: i % 3 === 0 ? `<m${i - 1}@corp.ru> <m${i - 2}@corp.ru>` : '',
    inReplyTo: i % 3 === 0 ? `<m${i - 1}@corp.ru>` : '',
    subject: `${subjects[i % subjects.length]} ${i % 97}`,
    from: [{ name: i % 2 ? 'Иван Петров' : '', address: senders[i % senders.length]! }],
    to: [{ name: '', address: i % 4 ? 'me@corp.ru' : 'all@corp.ru' }],
    date: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
    hasAttachments: i % 5 === 0,
    seen: i % 2 === 0,
  }));
}

const filter = { from: 'ивАН', since: '2024-01-02', until: '2024-03-01', attachment: 'any', seen: 'unread' };
const learned = { 'news@paper.ru': 'none' };

// Each job answers a count, so that the results themselves are not kept alive between rounds.
const jobs: Array<[string, (items: ReturnType<typeof summaries>) => number]> = [
  ['thread-keys', (items) => items.reduce((n, item) => n + threadKeysOf(item).length, 0)],
  ['search-match', (items) => matchItems(items, filter).length],
  ['smart-sort', (items) => group(items, ['me@corp.ru'], learned).bulk.length],
];

/**
 * Each job over 100,000 summaries, against the same job over 10,000: the cost must grow linearly. The
 * cost at 10,000 is taken over ten different sets of that size, one after the other, so that both sides
 * walk as much memory and the processor's caches, which hold one small set whole, favour neither.
 */
export async function run(): Promise<void> {
  const sets = Array.from({ length: LARGE / SMALL }, () => summaries(SMALL));
  const large = summaries(LARGE);
  for (const [name, job] of jobs) {
    const cost = await growth(() => sets.reduce((n, set) => n + job(set), 0), () => job(large));
    report(`mail-local ${name} 100k`, cost.large, 'ms', cost.ratio * sets.length, `${SMALL / 1000}k summaries`, GOAL);
  }
}
