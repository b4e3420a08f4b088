// The page's first script. The page has already drawn the login screen's frame from its
// own markup (index.html); what follows is the app's code, which keeps a slow phone's
// main thread busy for a good while. So the frame is first drawn in its own letters (the
// two faces the page preloads, which come before everything else on the line), and the
// code is then fetched all at once and evaluated in two tasks rather than one, so the
// phone can paint and take a touch in between. (Every further split costs bytes: each
// file compresses on its own.)

/** The longest the start waits for the frame: a stalled font or a paint that never comes never holds the app back longer. */
const FRAME_AT_MOST_MS = 3_000;
/** The inert list of the app's code files the build writes into the page (vite.config.ts). */
const APP_CODE = 'orvek-app-code';

function pause(ms: number): Promise<void> {
  return new Promise((done) => window.setTimeout(done, ms));
}

/** Lets the page's other work run (a paint, a touch) before going on. */
function yieldToPage(): Promise<void> {
  return new Promise((done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done();
    channel.port2.postMessage(null);
  });
}

function nextFrame(): Promise<void> {
  return new Promise((done) => window.requestAnimationFrame(() => done()));
}

/**
 * Resolves once the browser reports the frame's text on the screen. A page nobody sees
 * paints nothing and goes on at once; a browser that reports no paints gets two frames.
 */
function onScreen(): Promise<void> {
  if (document.visibilityState === 'hidden') return Promise.resolve();
  if (!PerformanceObserver.supportedEntryTypes.includes('largest-contentful-paint')) {
    return nextFrame().then(nextFrame);
  }
  return new Promise((done) => {
    const watch = new PerformanceObserver(() => {
      watch.disconnect();
      done();
    });
    watch.observe({ type: 'largest-contentful-paint', buffered: true });
  });
}

/** The frame drawn in its own letters: the faces it uses loaded (or failed, leaving the phone's own), then painted. */
async function frameDrawn(): Promise<void> {
  const faces = ['400 16px Plex', '700 16px Plex'].map((font) => document.fonts.load(font, 'ابA'));
  await Promise.allSettled(faces);
  await onScreen();
}

/** Starts fetching every file of the app's code at once; the imports below then find them on their way. */
function fetchAppCode(): void {
  const list = document.getElementById(APP_CODE);
  if (list instanceof HTMLTemplateElement) document.head.append(list.content.cloneNode(true));
}

/**
 * The app's code could not be fetched (the line dropped before it all came): the frame
 * gives way to a plain message and a way to try again, so nobody types into a picture.
 */
function showUnreachable(): void {
  const root = document.getElementById('root');
  if (!root) return;
  const box = document.createElement('div');
  box.className = 'boot-failed';
  const line = document.createElement('p');
  line.textContent = 'ما فيش اتصال بالإنترنت.';
  const again = document.createElement('button');
  again.type = 'button';
  again.textContent = 'حاول مرة ثانية';
  again.addEventListener('click', () => window.location.reload());
  box.append(line, again);
  root.replaceChildren(box);
}

async function start(): Promise<void> {
  await Promise.race([frameDrawn(), pause(FRAME_AT_MOST_MS)]);
  fetchAppCode();
  // React's own file is evaluated in a task of its own; the rest of the app's code (the
  // styling library and the screens, which share much) in the next.
  await import('react-dom/client');
  await yieldToPage();
  await import('./main.tsx');
}

start().catch((error: unknown) => {
  console.error('starting the app failed: ', error);
  showUnreachable();
});
