'use strict';
// The settings file where this installation reads it ($XDG_CONFIG_HOME or APPDATA may move it).
(() => {
  const server = window.ToviDesktop && window.ToviDesktop.server;
  if (!server || typeof server.get !== 'function') return;
  server.get().then((state) => {
    if (state && typeof state.file === 'string' && state.file) document.getElementById('file').textContent = state.file;
  }, () => {});
})();
