// The zones the times of written events name, and their VTIMEZONE definitions for the years the times span.
import type { CalendarEvent } from './records.js';
import { localZoneName } from './zone-names.js';
import { buildVtimezone } from './zones.js';

const YEAR_OF = /^(\d{4})/;

/** The zones written times name, each with the years its times span. */
export class ZoneYears {
  private readonly spans = new Map<string, { from: number; to: number }>();

  /** One wall-clock time text (or basic iCalendar time) in the zone `tz`. */
  add(tz: string, time: string): void {
    const m = YEAR_OF.exec(time);
    if (!tz || !m) return;
    const y = Number(m[1]);
    const span = this.spans.get(tz);
    if (!span) this.spans.set(tz, { from: y, to: y });
    else {
      if (y < span.from) span.from = y;
      if (y > span.to) span.to = y;
    }
  }

  /** Each zone already here spans the years `other` has for it too. */
  widenBy(other: ZoneYears): void {
    for (const [tz, span] of this.spans) {
      const more = other.spans.get(tz);
      if (!more) continue;
      span.from = Math.min(span.from, more.from);
      span.to = Math.max(span.to, more.to);
    }
  }

  addEvent(event: Partial<CalendarEvent>): void {
    const start = String(event.start ?? '');
    if (event.allDay === true) return;
    if (event.tz && start && !start.endsWith('Z')) {
      for (const t of [start, event.end, ...(event.exdates ?? []), ...(event.rdates ?? [])]) this.add(event.tz, String(t ?? ''));
      const until = /(?:^|;)UNTIL=(\d{4})/i.exec(String(event.rrule ?? ''));
      if (until) this.add(event.tz, until[1]!);
    }
    const rid = String(event.recurrenceId ?? '');
    const ridTz = event.recurrenceTz || event.tz;
    if (ridTz && rid && !rid.endsWith('Z')) this.add(ridTz, rid);
  }

  /**
   * VTIMEZONE lines of every zone not in `defined`: from the zone its name stands for, or for a name
   * that stands for none, from this computer's zone, in which such a time is read.
   */
  definitions(defined: ReadonlySet<string>): string[] {
    const lines: string[] = [];
    for (const [tz, { from, to }] of this.spans) {
      if (defined.has(tz)) continue;
      lines.push(...(buildVtimezone(tz, from, to) ?? buildVtimezone(localZoneName() ?? 'UTC', from, to, tz) ?? []));
    }
    return lines;
  }
}
