import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import source from './app-worker.js' with { loader: 'text' };
import { routes } from './app/shell/app.routes';

interface FakeRequest {
  method: string;
  mode: string;
  url: string;
}
type Answer = { ok: boolean; from: string };

const SCOPE = 'https://ward.test/';
const SHELL: Answer = { ok: true, from: 'kept shell' };

/** The worker over a fake ngsw (which answers with the kept shell) and a fake network. */
function startWorker(options: { ngswAnswers?: boolean } = {}) {
  const scope = Object.assign(new EventTarget(), { registration: { scope: SCOPE } });
  const ngsw = vi.fn((event: { respondWith(r: Promise<Answer>): void }) => {
    if (options.ngswAnswers !== false) event.respondWith(Promise.resolve(SHELL));
  });
  const messages = vi.fn();
  const network = vi.fn<(request: FakeRequest, init: { signal: AbortSignal }) => Promise<Answer>>();
  const importScripts = () => {
    scope.addEventListener('fetch', ngsw as unknown as EventListener);
    scope.addEventListener('message', messages);
  };
  new Function('self', 'importScripts', 'fetch', source)(scope, importScripts, network);

  /** A fetch event through the worker: what it answered with, if it did. */
  const start = (request: FakeRequest) => {
    let answer: Promise<Answer> | undefined;
    const waited: Promise<unknown>[] = [];
    const event = Object.assign(new Event('fetch'), {
      request,
      clientId: '',
      resultingClientId: 'page-1',
      respondWith: (r: Promise<Answer>) => void (answer = r),
      waitUntil: (p: Promise<unknown>) => void waited.push(p),
    });
    scope.dispatchEvent(event);
    return { answer, waited, event };
  };
  return { scope, ngsw, messages, network, start };
}

const navigation = (path: string, method = 'GET'): FakeRequest => ({ method, mode: 'navigate', url: SCOPE + path.slice(1) });

describe('the app worker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(['/', '/welcome', '/home', '/news'])('asks the service first for a start at %s, and ngsw sees it too', async (path) => {
    const worker = startWorker();
    const page: Answer = { ok: true, from: 'service' };
    worker.network.mockResolvedValue(page);
    const { answer, waited } = worker.start(navigation(path));
    expect(await answer).toBe(page);
    // ngsw is handed the start (it assigns the version and looks for updates), and the event lives on for it.
    expect(worker.ngsw).toHaveBeenCalledWith(expect.objectContaining({ request: navigation(path), resultingClientId: 'page-1' }));
    expect(waited).toHaveLength(1);
  });

  it.each([
    [
      'the service answers with an error',
      (n: ReturnType<typeof startWorker>['network']) => n.mockResolvedValue({ ok: false, from: 'service' }),
    ],
    ['the network fails', (n: ReturnType<typeof startWorker>['network']) => n.mockRejectedValue(new TypeError('Failed to fetch'))],
  ])('starts from the kept shell when %s', async (_case, network) => {
    const worker = startWorker();
    network(worker.network);
    expect(await worker.start(navigation('/')).answer).toBe(SHELL);
  });

  it('gives up on a service that has not answered within 3 s, and stops asking it', async () => {
    const worker = startWorker();
    let signal: AbortSignal | undefined;
    worker.network.mockImplementation((_request, init) => {
      signal = init.signal;
      return new Promise((_resolve, reject) =>
        init.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    });
    const { answer } = worker.start(navigation('/welcome'));
    let settled = false;
    void answer!.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBe(SHELL);
    expect(signal?.aborted).toBe(true);
  });

  it.each([
    ['a screen the service draws nothing for', navigation('/login')],
    ['a start with a query string', navigation('/welcome?ref=sms')],
    ['a form sent to a start address', navigation('/', 'POST')],
    ['a file', { method: 'GET', mode: 'cors', url: SCOPE + 'main-ABC.js' }],
  ])('leaves %s to ngsw alone', (_case, request) => {
    const worker = startWorker();
    const { answer, event } = worker.start(request);
    expect(worker.ngsw).toHaveBeenCalledWith(event);
    expect(worker.network).not.toHaveBeenCalled();
    expect(answer).toBeDefined();
  });

  // Every screen of the route table, with a value for its parameter.
  const screens = routes.map((route) => '/' + (route.path ?? '').replace(/:[a-z]+/gi, '7'));

  it.each(screens)("hands a start at the app's screen %s to ngsw", (path) => {
    const worker = startWorker();
    worker.network.mockResolvedValue({ ok: true, from: 'service' });
    expect(worker.start(navigation(path)).answer).toBeDefined();
    expect(worker.ngsw).toHaveBeenCalled();
  });

  it.each(['/console/', '/console/admin/news', '/metrics', '/item/7/extra', '/homes', '/unknown?x=/home', 'https://elsewhere.test/home'])(
    'leaves a start at %s, not a screen of the app, to the browser',
    (path) => {
      const worker = startWorker();
      const request = path.startsWith('/') ? navigation(path) : { method: 'GET', mode: 'navigate', url: path };
      expect(worker.start(request).answer).toBeUndefined();
      expect(worker.ngsw).not.toHaveBeenCalled();
      expect(worker.network).not.toHaveBeenCalled();
    },
  );

  it('leaves a start to the browser when ngsw does (its safe mode)', () => {
    const worker = startWorker({ ngswAnswers: false });
    expect(worker.start(navigation('/')).answer).toBeUndefined();
    expect(worker.network).not.toHaveBeenCalled();
  });

  it("passes ngsw's other events on unchanged", () => {
    const worker = startWorker();
    const message = new Event('message');
    worker.scope.dispatchEvent(message);
    expect(worker.messages).toHaveBeenCalledWith(message);
  });
});
