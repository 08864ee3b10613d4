// Notes: plain records kept on this computer only.
import { ServiceError } from '../../core/service-error.js';
import { scalarText } from '../../core/records.js';
import { copy, isoNow, newId, removeById, type Note, type StoreCore } from './doc.js';

/**
 * Longer titles and texts are cut to these limits without an error.
 */
export const MAX_NOTE_TITLE = 200;
export const MAX_NOTE_TEXT = 200_000;
/** A title taken from the text's first line is shorter than a typed one may be. */
export const MAX_DERIVED_TITLE = 80;
export const DEFAULT_NOTE_COLOR = '#f6e7a1';
/**
 * Exactly six hex digits: a short form such as #fff does not pass, and noteSave then keeps the
 * stored colour.
 */
const COLOR_RE = /^#[0-9a-f]{6}$/i;

export interface NoteInput {
  id?: string | null;
  title?: string | null;
  text?: string | null;
  color?: string | null;
}

export function noteMembers(core: StoreCore) {
  const { notesDoc } = core;

  function notes(query?: string | null): Note[] {
    const q = scalarText(query).trim().toLowerCase();
    // The line break keeps a one-line query from matching across the end of the title and the
    // start of the text.
    const list = notesDoc.load().notes.filter((n) => !q || `${scalarText(n.title)}\n${scalarText(n.text)}`.toLowerCase().includes(q));
    // Latest change first. The comparison is by text, so it relies on all stamps having one
    // format.
    return copy(list).sort((a, b) => (a.updated_at < b.updated_at ? 1 : a.updated_at > b.updated_at ? -1 : 0));
  }

  function noteSave(note: NoteInput): Note {
    const given = note ?? {};
    const title = scalarText(given.title).trim().slice(0, MAX_NOTE_TITLE);
    const text = scalarText(given.text).slice(0, MAX_NOTE_TEXT);
    if (!title && !text.trim()) throw new ServiceError('Заметка пустая');
    const doc = notesDoc.load();
    const now = isoNow(core);
    let stored: Note | undefined;
    if (given.id) {
      stored = doc.notes.find((n) => n.id === given.id);
      // An unknown id is refused instead of creating a note, so saving from an old window does not
      // bring back a removed one.
      if (!stored) throw new ServiceError('Заметка не найдена');
    } else {
      stored = { id: newId(), title: '', text: '', color: DEFAULT_NOTE_COLOR, created_at: now, updated_at: now };
      doc.notes.push(stored);
    }
    // Without a title the text is known to be non-blank, so its first line after trimming has
    // something in it: a blank line, then Milk, gives Milk.
    stored.title = title || text.trim().split('\n')[0]!.trim().slice(0, MAX_DERIVED_TITLE);
    stored.text = text;
    const color = scalarText(given.color);
    stored.color = COLOR_RE.test(color) ? color.toLowerCase() : stored.color || DEFAULT_NOTE_COLOR;
    stored.updated_at = now;
    notesDoc.save(doc);
    return copy(stored);
  }

  function noteRemove(id: string): boolean {
    return removeById(notesDoc, 'notes', id);
  }

  return { notes, noteSave, noteRemove };
}
