// Reading our iCalendar output with ical.js alone: instants through the file's own zone definitions.
import ICAL from 'ical.js';

/** The instant (ms) of a date-time property as ical.js reads it with the VTIMEZONE of its TZID from `root`. */
export function icalInstant(root: ICAL.Component, property: ICAL.Property): number {
  const time = property.getFirstValue() as ICAL.Time;
  const tzid = property.getParameter('tzid') as string | undefined;
  if (!tzid) return time.toUnixTime() * 1000;
  const definition = root.getAllSubcomponents('vtimezone').find((z) => z.getFirstPropertyValue('tzid') === tzid);
  if (!definition) throw new Error(`no VTIMEZONE for ${tzid}`);
  const zoned = ICAL.Time.fromData(
    { year: time.year, month: time.month, day: time.day, hour: time.hour, minute: time.minute, second: time.second, isDate: false },
    new ICAL.Timezone(definition),
  );
  return zoned.toUnixTime() * 1000;
}

/** Property names of a component with their counts, sub-components as "BEGIN:NAME". */
export function propertyCounts(component: ICAL.Component, leave: readonly string[] = []): Record<string, number> {
  const counts: Record<string, number> = {};
  const add = (name: string) => { if (!leave.includes(name)) counts[name] = (counts[name] ?? 0) + 1; };
  for (const p of component.getAllProperties()) add(p.name.toUpperCase());
  for (const c of component.getAllSubcomponents()) add(`BEGIN:${c.name.toUpperCase()}`);
  return counts;
}

/** Zone definitions as other programs write them, independent of our own zone code. */
export const VTIMEZONES: Readonly<Record<string, readonly string[]>> = {
  'America/New_York': [
    'BEGIN:VTIMEZONE', 'TZID:America/New_York', 'X-LIC-LOCATION:America/New_York',
    'BEGIN:DAYLIGHT', 'TZOFFSETFROM:-0500', 'TZOFFSETTO:-0400', 'TZNAME:EDT', 'DTSTART:19700308T020000', 'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=2SU', 'END:DAYLIGHT',
    'BEGIN:STANDARD', 'TZOFFSETFROM:-0400', 'TZOFFSETTO:-0500', 'TZNAME:EST', 'DTSTART:19701101T020000', 'RRULE:FREQ=YEARLY;BYMONTH=11;BYDAY=1SU', 'END:STANDARD',
    'END:VTIMEZONE',
  ],
  'Asia/Tokyo': [
    'BEGIN:VTIMEZONE', 'TZID:Asia/Tokyo', 'BEGIN:STANDARD', 'TZOFFSETFROM:+0900', 'TZOFFSETTO:+0900', 'TZNAME:JST', 'DTSTART:19700101T000000', 'END:STANDARD', 'END:VTIMEZONE',
  ],
};
