/*
 * The app's service worker: Angular's (ngsw), with one change to how a start is answered.
 *
 * ngsw answers every start from its cached /index.html, which never carries the first screen
 * the service draws into the page. At the addresses where the service draws one, this worker
 * asks the service first and keeps ngsw's answer (the cached shell, checked against the build's
 * hashes) for when the service cannot be reached, answers with an error, or has not answered
 * within WAIT_MS. ngsw still sees every start, so it assigns the page its version and looks for
 * updates as before. Every other start at one of the app's screens goes to ngsw untouched, and a
 * start anywhere else of the origin (the console, the service's own pages) is left to the browser:
 * ngsw would answer it with the app.
 */
(() => {
  'use strict';

  // The addresses the service draws a first screen at (never with a query string).
  const DRAWN = ['/', '/welcome', '/home', '/news'];
  // A connection that has not answered by then is unlikely to answer soon; the shell starts, and
  // the app's own requests then fail with their usual message.
  const WAIT_MS = 3000;
  // The app's screens, as its route table names them (":id" a segment of any value).
  const SCREENS = [
    '',
    'home',
    'welcome',
    'item/:id',
    'checkout/:id',
    'order',
    'rate/:id',
    'login',
    'signup',
    'forgot',
    'profile',
    'list',
    'city',
    'lang',
    'about',
    'how',
    'faq',
    'contact',
    'cart',
    'offer',
    'option',
    'info',
    'address',
    'done',
    'news',
  ];

  // ngsw's fetch handler is kept aside, to be called from this worker's own.
  let ngswFetch = null;
  const addEventListener = self.addEventListener;
  self.addEventListener = (type, listener, options) => {
    if (type === 'fetch' && ngswFetch === null) ngswFetch = listener;
    else addEventListener.call(self, type, listener, options);
  };
  importScripts('ngsw-worker.js');
  self.addEventListener = addEventListener;
  if (ngswFetch === null) throw new Error('ngsw-worker.js registered no fetch handler');

  const scope = self.registration.scope;
  const drawn = new Set(DRAWN.map((path) => new URL(path.slice(1), scope).href));
  const screen = new RegExp(`^(?:${SCREENS.map((path) => path.replace(/:[a-z]+/gi, '[^/]+')).join('|')})$`);
  /** An address of the app's own: within the scope, and one of its screens whatever the query. */
  const isScreen = (url) => url.startsWith(scope) && screen.test(url.slice(scope.length).replace(/[?#].*$/, ''));

  self.addEventListener('fetch', (event) => {
    const request = event.request;
    if (request.mode === 'navigate' && !isScreen(request.url)) return;
    if (request.method !== 'GET' || request.mode !== 'navigate' || !drawn.has(request.url)) {
      ngswFetch(event);
      return;
    }
    let shell = null;
    ngswFetch({
      request,
      clientId: event.clientId,
      resultingClientId: event.resultingClientId,
      respondWith: (response) => void (shell = Promise.resolve(response)),
      waitUntil: (promise) => event.waitUntil(promise),
    });
    // ngsw leaves some starts to the browser (its safe mode); so does this worker then.
    if (shell === null) return;
    // The event lives until ngsw is done with it, even when the service answered first.
    event.waitUntil(shell.catch(() => undefined));
    event.respondWith(fromServiceFirst(request, shell));
  });

  async function fromServiceFirst(request, shell) {
    const abort = new AbortController();
    // Aborted rather than left running: on a crowded link it would hold back the app's own requests.
    const timer = setTimeout(() => abort.abort(), WAIT_MS);
    try {
      const response = await fetch(request, { signal: abort.signal });
      return response.ok ? response : shell;
    } catch {
      return shell;
    } finally {
      clearTimeout(timer);
    }
  }
})();
