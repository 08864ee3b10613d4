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
