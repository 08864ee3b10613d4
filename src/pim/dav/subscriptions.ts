// An ICS subscription: a calendar file fetched by plain GET, no DAV, often from a public feed; the
// answer must be an iCalendar object.
import { requireObject } from './answers.js';
import type { Transport } from './transport.js';
import { parseIcs, type IcsCalendar } from '../formats/ics-read.js';

export function createSubscriptions({ request }: Transport) {
  async function fetchIcs(url: string): Promise<IcsCalendar> {
    const res = await request('GET', url, { headers: { Accept: 'text/calendar, */*' } });
    const cal = parseIcs(requireObject(res.text, 'calendar'));
    return { ...cal, events: cal.events.map(({ raw: _raw, ...event }) => event) };
  }

  return { fetchIcs };
}
