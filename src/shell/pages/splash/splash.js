// Names come from the query, so the page shows the installation's own names.
const q = new URLSearchParams(location.search);
document.getElementById('family').textContent = q.get('family') || '';
document.getElementById('product').textContent = q.get('product') || '';
