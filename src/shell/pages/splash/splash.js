// Names come from the query, so the page shows the installation's own names and server.
const q = new URLSearchParams(location.search);
for (const id of ['family', 'product', 'status', 'server']) document.getElementById(id).textContent = q.get(id) || '';
