/**
 * A note of the program's own at the foot of its window: one sentence and a button that closes it.
 * Like the menu bar it lives in a closed shadow root in the top layer, out of the page's reach.
 */

/** Notice to the page of a note to show: `{ text }`. */
export const WINDOW_NOTE_CHANNEL = '__note';

/** The page-side source: a function taking `{ on }` that shows each note pushed on the channel. */
export function windowNoteSource(): string {
  return `(function installWindowNote(io) {
  const doc = document;
  const host = doc.createElement('tovi-window-note');
  host.setAttribute('style', [
    'all: initial', 'position: fixed', 'inset: auto 0 0 0', 'margin: 0', 'padding: 0', 'border: 0', 'width: 100%',
    'height: auto', 'overflow: visible', 'background: transparent', 'display: block', 'z-index: 2147483647',
    'visibility: visible', 'opacity: 1', 'transform: none', 'filter: none', 'pointer-events: auto',
  ].map((d) => d + ' !important').join('; '));
  if ('popover' in host) host.popover = 'manual';
  const root = host.attachShadow({ mode: 'closed' });
  const style = doc.createElement('style');
  style.textContent = [
    '.note { display: flex; align-items: center; gap: 16px; padding: 10px 16px; background: #fff4d6; color: #222;',
    '  border-top: 1px solid #e8cf85; font: 14px/1.4 system-ui, sans-serif; }',
    '.note p { margin: 0; flex: 1; }',
    'button { font: inherit; padding: 4px 14px; border-radius: 5px; border: 1px solid #999; background: #fff; cursor: pointer; }',
    '@media (prefers-color-scheme: dark) { .note { background: #3a3320; color: #eee; border-color: #6b5a2a; }',
    '  button { background: #2a2a28; color: #eee; border-color: #555; } }',
  ].join('\\n');
  const note = doc.createElement('div');
  note.className = 'note';
  note.setAttribute('role', 'status');
  const text = doc.createElement('p');
  const close = doc.createElement('button');
  close.type = 'button';
  close.textContent = 'Понятно';
  note.append(text, close);
  root.append(style, note);
  const hide = () => {
    try { if (host.popover && host.matches(':popover-open')) host.hidePopover(); } catch {}
    host.remove();
  };
  close.addEventListener('click', (e) => { if (e.isTrusted) hide(); });
  const show = (n) => {
    if (!n || typeof n.text !== 'string' || !n.text) return;
    text.textContent = n.text;
    const top = doc.documentElement;
    if (!top) return;
    if (host.parentNode !== top) top.append(host);
    try { if (host.popover && !host.matches(':popover-open')) host.showPopover(); } catch {}
  };
  io.on(${JSON.stringify(WINDOW_NOTE_CHANNEL)}, show);
})`;
}
