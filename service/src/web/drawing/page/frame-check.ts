// Runs as the start page is parsed, before its first paint. A frame whose reply is missing, or that
// was written for another device than the one the page lands on (the stored user decides the app's
// first screen, not the cookie), is dropped, and the app starts as it would without one. With a
// drawing, the app's module is asked for only once the page has painted, so that the drawing never
// waits for the download or the running of the app's code; the drawn screen's own chunks are asked
// for with it.

const frame = document.getElementById('first-frame');
let keep = frame !== null;

if (frame) {
  let replies: Record<string, unknown> = {};
  let user: string | null = null;
  try {
    replies = JSON.parse(document.getElementById('app-replies')!.textContent!) || {};
  } catch {
    // No replies: the frame is dropped below.
  }
  try {
    user = localStorage.getItem('user_id');
  } catch {
    // Storage refused: a device without a stored user.
  }
  const here = user !== null && user !== '' && user !== 'null' ? user : '';
  const device = frame.getAttribute('data-device');
  if (!Object.prototype.hasOwnProperty.call(replies, frame.getAttribute('data-path')!) || (device !== null && device !== here)) {
    frame.remove();
    keep = false;
  }
}

function load() {
  const waiting = document.querySelectorAll('script[type="text/x-after-paint"]');
  for (const placeholder of waiting) {
    const module = document.createElement('script');
    module.type = 'module';
    module.src = placeholder.getAttribute('data-src')!;
    placeholder.replaceWith(module);
    // The drawn screen's chunks, fetched beside the module; not for a screen the app will not open.
    const chunks = keep && placeholder.getAttribute('data-preload');
    if (chunks)
      for (const href of chunks.split(' ')) {
        const link = document.createElement('link');
        link.rel = 'modulepreload';
        link.href = href;
        document.head.appendChild(link);
      }
  }
}

let started = false;
function go() {
  if (started) return;
  started = true;
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', load);
  else load();
}

// Without a drawing there is nothing to paint first. With one, the module waits for the drawing's
// largest paint (its picture, if it has one) to be on screen, so that the picture never shares the
// network with the app's code; where the browser does not report that paint, for one frame. A page
// out of sight paints nothing: it starts the app at once; a picture that fails starts it too, and
// the time-out if the picture never comes.
if (!frame || !keep) go();
else {
  const picture = frame.hasAttribute('data-picture');
  const types = (window.PerformanceObserver && PerformanceObserver.supportedEntryTypes) || [];
  if (!types.includes('largest-contentful-paint')) requestAnimationFrame(() => setTimeout(go));
  else {
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        if (!picture || (entry as PerformanceEntry & { url?: string }).url) {
          observer.disconnect();
          go();
          return;
        }
    });
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
  }
  document.querySelector('link[rel=preload][as=image]')?.addEventListener('error', go);
  if (document.visibilityState === 'hidden') go();
  setTimeout(go, 1000);
}
