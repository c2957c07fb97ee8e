// Run by the console's conversation page: once the teacher has it open, marks read the messages it shows. A
// POST from the page itself, so a page of another origin cannot clear an unread mark by loading an address.
// Served as a file of its own, so that the page's policy lets exactly this script run.

const form = document.getElementById('leida');
if (form instanceof HTMLFormElement) {
  // keepalive: the mark is made even when the teacher goes back to the list at once. A mark that fails leaves
  // the conversation unread, and the next opening marks it.
  fetch(form.action, {
    method: 'POST',
    body: new URLSearchParams({ hasta: form.dataset.hasta ?? '' }),
    keepalive: true,
  }).catch(() => undefined);
}
