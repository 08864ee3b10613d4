/**
 * The element the program draws its own things in, over a page: a closed shadow root (the page can
 * neither read nor restyle what is inside), in the top layer while shown (above anything the page
 * draws), and out of the document while hidden.
 */

/**
 * Page-side source of `overlay(tag, inset, css)` → `{ host, root, show(), hide() }`: `inset` places
 * it (like "0 0 auto 0" for the top edge), `css` styles its inside.
 */
export function overlaySource(): string {
  return `function overlay(tag, inset, css) {
  const doc = document;
  const host = doc.createElement(tag);
  host.setAttribute('style', [
    'all: initial', 'position: fixed', 'inset: ' + inset, 'margin: 0', 'padding: 0', 'border: 0',
    'width: 100%', 'height: auto', 'max-width: none', 'max-height: none', 'overflow: visible',
    'background: transparent', 'display: block', 'z-index: 2147483647', 'visibility: visible', 'opacity: 1',
    'transform: none', 'filter: none', 'pointer-events: auto', 'zoom: 1',
  ].map((d) => d + ' !important').join('; '));
  if ('popover' in host) host.popover = 'manual';
  const root = host.attachShadow({ mode: 'closed' });
  const style = doc.createElement('style');
  style.textContent = css;
  root.append(style);
  return {
    host,
    root,
    show() {
      const top = doc.documentElement;
      if (!top) return;
      if (host.parentNode !== top) top.append(host);
      try { if (host.popover && !host.matches(':popover-open')) host.showPopover(); } catch {}
    },
    hide() {
      try { if (host.popover && host.matches(':popover-open')) host.hidePopover(); } catch {}
      host.remove();
    },
  };
}`;
}
