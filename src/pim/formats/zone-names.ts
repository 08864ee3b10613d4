// Zone names as calendars write them in TZID, and the IANA zone each stands for: an IANA name as the
// runtime knows it, a Windows zone id (Outlook, Exchange) through the CLDR mapping, an IANA name behind a
// vendor's prefix ("/mozilla.org/20050126_1/America/New_York"), or a Windows display name
// ("(UTC+03:00) Moscow, St. Petersburg", "(UTC-08:00) Pacific Time (US & Canada)").
import { createRequire } from 'node:module';
import { isRecord, textOf } from '../../core/records.js';

/** Zone names remembered as known or unknown, by the runtime and by the resolution below. */
export const MAX_CACHED_ZONE_NAMES = 512;
/** Path segments at the end of a prefixed name tried as an IANA name ("America/Argentina/Buenos_Aires"). */
const MAX_NAME_SEGMENTS = 3;

/** The runtime's clock of each name asked for, and the name it gives the zone; null for a name it does not know. */
const runtime = new Map<string, { format: Intl.DateTimeFormat; name: string } | null>();

function runtimeZone(name: string): { format: Intl.DateTimeFormat; name: string } | null {
  const key = name.toLowerCase();
  const known = runtime.get(key);
  if (known !== undefined) return known;
  let zone: { format: Intl.DateTimeFormat; name: string } | null = null;
  try {
    const format = new Intl.DateTimeFormat('en-US', {
      timeZone: name, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
    });
    zone = { format, name: format.resolvedOptions().timeZone };
  } catch {
    zone = null;
  }
  if (runtime.size >= MAX_CACHED_ZONE_NAMES) runtime.clear();
  runtime.set(key, zone);
  return zone;
}

/** The runtime's clock of a zone name, or null when it does not know the name. */
export const formatOf = (name: string): Intl.DateTimeFormat | null => runtimeZone(name)?.format ?? null;

/** The runtime's name of a zone, or null when it does not know it. */
export const knownZone = (tz: string | null | undefined): string | null => (tz ? runtimeZone(tz)?.name ?? null : null);

/** This computer's zone, as the runtime names it. */
export const localZoneName = (): string | null => knownZone(Intl.DateTimeFormat().resolvedOptions().timeZone);

let windowsIds: Map<string, string> | null = null;

/**
 * Windows zone ids (lower case) to the IANA zone CLDR gives each for the world as a whole (territory
 * "001"), in CLDR's order, read once from the CLDR data package.
 */
function windowsZones(): Map<string, string> {
  if (windowsIds) return windowsIds;
  const data: unknown = createRequire(import.meta.url)('cldr-core/supplemental/windowsZones.json');
  const supplemental = isRecord(data) && isRecord(data.supplemental) ? data.supplemental : {};
  const zones = isRecord(supplemental.windowsZones) ? supplemental.windowsZones : {};
  const list = Array.isArray(zones.mapTimezones) ? (zones.mapTimezones as unknown[]) : [];
  windowsIds = new Map();
  for (const entry of list) {
    const zone = isRecord(entry) && isRecord(entry.mapZone) ? entry.mapZone : null;
    if (!zone || textOf(zone._territory) !== '001') continue;
    const iana = knownZone(textOf(zone._type).split(' ')[0]);
    if (iana) windowsIds.set(textOf(zone._other).toLowerCase(), iana);
  }
  return windowsIds;
}

let candidates: readonly string[] | null = null;

/** The IANA zones CLDR names for the Windows zones, each once: the likely zones of a calendar from anywhere. */
export function windowsZoneCandidates(): readonly string[] {
  candidates ??= [...new Set(windowsZones().values())];
  return candidates;
}

let cities: Map<string, string> | null = null;

/** The runtime's zones by their city, lower case with spaces ("new york" for America/New_York). */
function zonesByCity(): Map<string, string> {
  if (cities) return cities;
  cities = new Map();
  for (const name of Intl.supportedValuesOf('timeZone')) {
    const city = name.slice(name.lastIndexOf('/') + 1).replace(/_/g, ' ').toLowerCase();
    if (!cities.has(city)) cities.set(city, name);
  }
  return cities;
}

const DISPLAY_NAME = /^\((?:UTC|GMT)\s*(?:[+-]\s*\d{1,2}(?:[:.]?\d{2})?)?\)\s*(.+)$/i;

/** The zone a Windows display name means: "Pacific Time (US & Canada)" by its Windows id, else its first city the runtime knows. */
function displayNameZone(name: string): string | null {
  const rest = DISPLAY_NAME.exec(name.trim())?.[1];
  if (!rest) return null;
  const region = /^(.+?) Time\b/.exec(rest)?.[1];
  const byId = region ? windowsZones().get(`${region} standard time`.toLowerCase()) : undefined;
  if (byId) return byId;
  for (const piece of rest.replace(/\([^)]*\)/g, '').split(/[,/;]| - /)) {
    const zone = zonesByCity().get(piece.trim().toLowerCase());
    if (zone) return zone;
  }
  return null;
}

/** The IANA name at the end of a name with a vendor's prefix, the longest the runtime knows. */
function prefixedZone(name: string): string | null {
  const segments = name.split('/').filter(Boolean);
  if (segments.length < 2) return null;
  for (let n = Math.min(MAX_NAME_SEGMENTS, segments.length - 1); n >= 1; n--) {
    const zone = knownZone(segments.slice(-n).join('/'));
    if (zone) return zone;
  }
  return null;
}

const resolved = new Map<string, string | null>();

/** The IANA zone a TZID stands for by its name alone, or null when the name tells none. */
export function ianaZoneOf(tzid: string | null | undefined): string | null {
  if (!tzid) return null;
  const known = knownZone(tzid);
  if (known) return known;
  if (resolved.has(tzid)) return resolved.get(tzid)!;
  const zone = windowsZones().get(tzid.trim().toLowerCase()) ?? prefixedZone(tzid) ?? displayNameZone(tzid);
  if (resolved.size >= MAX_CACHED_ZONE_NAMES) resolved.clear();
  resolved.set(tzid, zone);
  return zone;
}

/** Whether the name is one the CLDR mapping knows as a Windows zone id. */
export const isWindowsZone = (tzid: string): boolean => windowsZones().has(tzid.trim().toLowerCase());
