'use strict';
// The program puts the title and the sentences in the query; they are shown as text, never as markup.
(() => {
  const q = new URLSearchParams(location.search);
  const title = q.get('title');
  if (title) {
    document.getElementById('title').textContent = title;
    document.title = title;
  }
  const lines = document.getElementById('lines');
  for (const line of q.getAll('line')) {
    const p = document.createElement('p');
    p.textContent = line;
    lines.append(p);
  }
  const desktop = window.ToviDesktop;
  const button = document.getElementById('server');
  if (!desktop || !desktop.server || typeof desktop.server.open !== 'function') return;
  button.hidden = false;
  button.addEventListener('click', () => desktop.server.open());
})();
