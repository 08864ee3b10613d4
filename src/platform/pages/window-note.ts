/**
 * A note of the program's own at the foot of its window: one sentence and a button that closes it.
 * Like the menu bar it lives in a closed shadow root in the top layer, out of the page's reach.
 */

import { overlaySource } from './overlay.js';

/** Notice to the page of a note to show: `{ text }`. */
export const WINDOW_NOTE_CHANNEL = '__note';

/** The page-side source: a function taking `{ on }` that shows each note pushed on the channel. */
export function windowNoteSource(): string {
  return `(function installWindowNote(io) {
  ${overlaySource()}
  const doc = document;
  const layer = overlay('tovi-window-note', 'auto 0 0 0', [
    '.note { display: flex; align-items: center; gap: 16px; padding: 10px 16px; background: #fff4d6; color: #222;',
    '  border-top: 1px solid #e8cf85; font: 14px/1.4 system-ui, sans-serif; }',
    '.note p { margin: 0; flex: 1; }',
    'button { font: inherit; padding: 4px 14px; border-radius: 5px; border: 1px solid #999; background: #fff; cursor: pointer; }',
    '@media (prefers-color-scheme: dark) { .note { background: #3a3320; color: #eee; border-color: #6b5a2a; }',
    '  button { background: #2a2a28; color: #eee; border-color: #555; } }',
  ].join('\\n'));
  const note = doc.createElement('div');
  note.className = 'note';
  note.setAttribute('role', 'status');
  const text = doc.createElement('p');
  const close = doc.createElement('button');
  close.type = 'button';
  close.textContent = 'Понятно';
  note.append(text, close);
  layer.root.append(note);
  close.addEventListener('click', (e) => { if (e.isTrusted) layer.hide(); });
  const show = (n) => {
    if (!n || typeof n.text !== 'string' || !n.text) return;
    text.textContent = n.text;
    layer.show();
  };
  io.on(${JSON.stringify(WINDOW_NOTE_CHANNEL)}, show);
})`;
}
