/* global window, location -- a script of the page */
// Served as a file: the app host's content security policy allows only its own page's inline
// script. Its request still leaves while the page's module is on its way.
// The first tab's catalogue asked for as the page begins, as the app's page does. The
// services listen on the ports after the app's (scripts/app-server.mjs): the AI host next.
window.bareCatalogue = (() => {
  const host = `${location.protocol}//${location.hostname}:${Number(location.port) + 1}`;
  const form = new FormData();
  for (const [name, value] of [
    ['pagination', 'true'],
    ['limit', '110'],
    ['page', '1'],
    ['apptype', 'brindleworkapp'],
    ['type', '生活娱乐'],
  ])
    form.append(name, value);
  return fetch(`${host}/api/v1/app/list`, {
    method: 'POST',
    body: form,
    credentials: 'include',
  }).then((reply) => reply.json());
})();
