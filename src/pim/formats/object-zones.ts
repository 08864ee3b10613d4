// The zones of one calendar object: how the times of each TZID it names are read. An IANA name is used
// as is, a Windows zone id through the CLDR mapping. Any other name that the object defines reads by its
// definition's own rules; its times are then given in the IANA zone that keeps the same clock through
// the years they fall in (the zone the name or X-LIC-LOCATION tells, this computer's zone, the zones of
// the CLDR mapping, in that order), else as UTC instants. A name the object does not define stands for
// the zone its name tells, else for this computer's zone, as it always did.
import { readVtimezone, type ZoneDefinition } from './vtimezone.js';
import { ianaZoneOf, isWindowsZone, knownZone, localZoneName, windowsZoneCandidates } from './zone-names.js';
import { runtimeOffset, utcMs, zoneChanges, zoneOf, type WallClock, type Zone } from './zones.js';

/** Years of one event's times an IANA zone must keep the definition's clock through. */
export const MAX_MATCH_YEARS = 10;
/** Definitions whose IANA zone is remembered across objects: a server sends the same one with every item. */
export const MAX_CACHED_MATCHES = 256;

const SECOND_MS = 1000;

/** How the times of one TZID are read: wall clocks of the zone named `tz`, or for `tz` null, instants given in UTC. */
export interface ZoneReading {
  tz: string | null;
  zone: Zone;
}

const matches = new Map<string, string | null>();

/** Whether the runtime zone `name` has the definition's offset all through the years `years`. */
function keepsClock(definition: ZoneDefinition, name: string, years: readonly number[]): boolean {
  const same = (t: number) => runtimeOffset(name, t) === definition.zone.offset(t);
  // The definition's own changes first: a zone of another clock fails there at once.
  for (const y of years) {
    if (!same(utcMs(y, 1, 1))) return false;
    for (const c of definition.changes(y)) if (!same(c - SECOND_MS) || !same(c)) return false;
  }
  for (const y of years) for (const c of zoneChanges(name, y)) if (!same(c - SECOND_MS) || !same(c)) return false;
  return true;
}

function matchingZone(tzid: string, definition: ZoneDefinition, years: readonly number[], text: string): string | null {
  const key = `${years.join(',')}\n${text}`;
  if (matches.has(key)) return matches.get(key)!;
  const candidates = new Set([ianaZoneOf(tzid), ianaZoneOf(definition.location), localZoneName(), ...windowsZoneCandidates()]);
  let found: string | null = null;
  for (const name of candidates) {
    if (name && keepsClock(definition, name, years)) {
      found = name;
      break;
    }
  }
  if (matches.size >= MAX_CACHED_MATCHES) matches.clear();
  matches.set(key, found);
  return found;
}

export class ObjectZones {
  private readonly blocks = new Map<string, readonly string[]>();
  private readonly definitions = new Map<string, ZoneDefinition | null>();

  /** `outer`: the zones of the calendar this one stands in, for names it does not define itself. */
  constructor(private readonly outer: ObjectZones | null = null) {}

  /** One VTIMEZONE, BEGIN and END included; of two with the same TZID the first counts. */
  add(tzid: string, lines: readonly string[]): void {
    if (tzid && !this.blocks.has(tzid)) this.blocks.set(tzid, lines);
  }

  private definition(tzid: string): { definition: ZoneDefinition; text: string } | null {
    const lines = this.blocks.get(tzid);
    if (!lines) return this.outer?.definition(tzid) ?? null;
    if (!this.definitions.has(tzid)) this.definitions.set(tzid, readVtimezone(lines));
    const definition = this.definitions.get(tzid);
    return definition ? { definition, text: lines.join('\n') } : null;
  }

  /** How times of the TZID `tzid` are read; `walls` gives the wall clocks of one event in it. */
  reading(tzid: string, walls: () => readonly WallClock[]): ZoneReading {
    if (knownZone(tzid) || isWindowsZone(tzid)) return { tz: knownZone(tzid) ? tzid : ianaZoneOf(tzid), zone: zoneOf(tzid) };
    const own = this.definition(tzid);
    if (!own) return { tz: ianaZoneOf(tzid) ?? tzid, zone: zoneOf(tzid) };
    const years = [...new Set(walls().map((w) => new Date(own.definition.zone.instant(w)).getUTCFullYear()))]
      .filter((y) => Number.isFinite(y)).sort((a, b) => a - b).slice(0, MAX_MATCH_YEARS);
    const name = years.length > 0 ? matchingZone(tzid, own.definition, years, own.text) : null;
    return name ? { tz: name, zone: zoneOf(name) } : { tz: null, zone: own.definition.zone };
  }
}
