import { ServiceError } from '../../core/service-error.js';
import { timeInstant } from '../../pim/formats/zones.js';
import { WIN_TZ } from './constants.js';
import { textOf } from '../../core/records.js';

/** Event times between the calendar's local wall-clock texts and the UTC times EWS takes. */

const OWN_OFFSET = /[zZ]|[+-]\d\d:?\d\d$/;
const DATE_ONLY_LENGTH = 10;

/** UTC "YYYY-MM-DDTHH:MM:SSZ" of a time with its own offset, or of a wall-clock time in the zone `tz` (this computer's without one). */
export function toUtc(value: unknown, tz?: string | null): string {
  const textValue = textOf(value);
  let ms: number;
  if (OWN_OFFSET.test(textValue)) {
    ms = Date.parse(textValue.replace(/([+-]\d\d)(\d\d)$/, '$1:$2'));
  } else {
    // A bare date is the midnight that starts it.
    ms = timeInstant(textValue.length === DATE_ONLY_LENGTH ? `${textValue}T00:00:00` : textValue, tz);
  }
  if (!textValue || Number.isNaN(ms)) throw new ServiceError(`Неверная дата события: ${textValue}`);
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

const two = (n: number): string => String(n).padStart(2, '0');
const asDate = (time: Date | string | number): Date => (time instanceof Date ? time : new Date(time));

export function localDate(time: Date | string | number): string {
  const d = asDate(time);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export function localIso(time: Date | string | number): string {
  const d = asDate(time);
  if (Number.isNaN(d.getTime())) return '';
  return `${localDate(d)}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

function systemZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}

/** The Windows id of the computer's zone, empty when it is not one Exchange is told about. */
export function localTzId(zone: string = systemZone()): string {
  return Object.hasOwn(WIN_TZ, zone) ? WIN_TZ[zone]! : '';
}
