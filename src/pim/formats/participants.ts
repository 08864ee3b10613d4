// Attendee and organizer lines of a component written back into the object it was read from. A
// participant the record still has keeps the line it was read from, with only the parameters the record
// changed written anew: CUTYPE, RSVP, DELEGATED-TO/FROM, SENT-BY, LANGUAGE and X- parameters stay byte
// for byte. A participant the record added gets a line of its own; one whose value is no mail address
// (a URN, an empty value) is none the record can hold, so it stays as read.
import { parseLine, withParams } from './content-lines.js';
import { calAddress, parseCalAddress } from './ics-values.js';
import type { Block } from './kept-lines.js';
import type { Attendee, CalendarEvent } from './records.js';

/** The properties this module writes back; the general merge leaves them alone. */
export const PARTICIPANT_PROPERTIES: ReadonlySet<string> = new Set(['ATTENDEE', 'ORGANIZER']);

type Property = 'ATTENDEE' | 'ORGANIZER';

/** A mail address as records hold participants: one "@" with text on both sides and no space. */
export function isMailAddress(address: string): boolean {
  const at = address.indexOf('@');
  return at > 0 && at === address.lastIndexOf('@') && at < address.length - 1 && !/\s/.test(address);
}

const keyOf = (address: string | undefined) => String(address ?? '').trim().toLowerCase();

interface ReadLine {
  block: Block;
  who: Attendee;
}

function readLines(blocks: readonly Block[], property: Property): ReadLine[] {
  const out: ReadLine[] = [];
  for (const block of blocks) {
    const line = block.component || block.name !== property ? null : parseLine(block.lines[0]!);
    if (line) out.push({ block, who: parseCalAddress(line) });
  }
  return out;
}

/** The parameters `now` changes on a line read as `was`; a field the record leaves empty changes nothing. */
function changedParams(property: Property, was: Attendee, now: Attendee): Record<string, string> {
  const changes: Record<string, string> = {};
  if (now.name && now.name !== was.name) changes.CN = now.name;
  if (property === 'ATTENDEE') {
    if (now.status && now.status.toUpperCase() !== (was.status ?? '')) changes.PARTSTAT = now.status;
    if (now.role && now.role.toUpperCase() !== (was.role ?? '')) changes.ROLE = now.role;
  }
  return changes;
}

function edited(property: Property, read: ReadLine, now: Attendee): Block {
  const changes = changedParams(property, read.who, now);
  if (Object.keys(changes).length === 0) return read.block;
  return { ...read.block, lines: [withParams(read.block.lines[0]!, changes)] };
}

const fresh = (property: Property, who: Attendee): Block => ({ name: property, component: false, lines: [calAddress(property, who)] });

interface Rewrite {
  /** Each read block that changes, to what replaces it (null: removed). */
  replaced: Map<Block, Block | null>;
  added: Block[];
}

/** Attendees by address: the record's order decides nothing, a line read stays in its place. */
function attendeeRewrite(read: readonly ReadLine[], now: readonly Attendee[]): Rewrite {
  const replaced = new Map<Block, Block | null>();
  const added: Block[] = [];
  for (const who of now) {
    const match = read.find((r) => !replaced.has(r.block) && keyOf(r.who.address) === keyOf(who.address));
    if (match) replaced.set(match.block, edited('ATTENDEE', match, who));
    else added.push(fresh('ATTENDEE', who));
  }
  // A participant the record could hold but no longer has was removed.
  for (const r of read) if (!replaced.has(r.block) && isMailAddress(keyOf(r.who.address))) replaced.set(r.block, null);
  return { replaced, added };
}

/** The organizer: the same one edited, another one in the place of the one read; none in the record keeps what was read. */
function organizerRewrite(read: readonly ReadLine[], now: Attendee | null | undefined): Rewrite {
  const replaced = new Map<Block, Block | null>();
  if (!now?.address) return { replaced, added: [] };
  const same = read.find((r) => keyOf(r.who.address) === keyOf(now.address));
  if (same) replaced.set(same.block, edited('ORGANIZER', same, now));
  else if (read[0]) replaced.set(read[0].block, fresh('ORGANIZER', now));
  else return { replaced, added: [fresh('ORGANIZER', now)] };
  return { replaced, added: [] };
}

/**
 * The inner blocks of a component with its ORGANIZER and ATTENDEE lines written for `record`: kept or
 * edited in their place, new ones before the first sub-component.
 */
export function mergeParticipants(blocks: readonly Block[], record: Partial<CalendarEvent>): Block[] {
  const parts = [
    organizerRewrite(readLines(blocks, 'ORGANIZER'), record.organizer),
    attendeeRewrite(readLines(blocks, 'ATTENDEE'), (record.attendees ?? []).filter((a) => a?.address)),
  ];
  const out: Block[] = [];
  for (const block of blocks) {
    const part = parts.find((p) => p.replaced.has(block));
    if (!part) out.push(block);
    else {
      const next = part.replaced.get(block);
      if (next) out.push(next);
    }
  }
  const firstComponent = out.findIndex((b) => b.component);
  out.splice(firstComponent < 0 ? out.length : firstComponent, 0, ...parts.flatMap((p) => p.added));
  return out;
}
