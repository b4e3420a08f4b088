import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { type ReactNode, StrictMode, Suspense, startTransition, use, useReducer } from 'react';
import { createRoot } from 'react-dom/client';
import { Server } from './api.ts';
import { Cart } from './cart.ts';
import { installFonts, installSignedInFonts } from './fonts.ts';
import { KeptSignIns } from './kept_sign_ins.ts';
import { OrvekApp } from './root.tsx';
import { LoginScreen } from './screens/login.tsx';
import { Nav } from './screens/widgets/nav.ts';
import { Session } from './session.ts';
import { SIGN_OUT_REPLY_MS, SignOuts } from './sign_outs.ts';
import { normalSkin } from './theme.ts';
import { Updates } from './updates.ts';

// The long-lived objects of the run, built once and in this order, and never
// replaced, not even on sign-out. Screens receive them as props; there is no other
// global state. The session and the cart live in memory only, so every start
// begins at the login screen with an empty cart.
//
// The login screen needs only the server, the session and the cart, so the page
// starts with just their code. The device's side (the catalogue over its database
// worker, the catalogue sync, the outbox) and the home screen with every screen it
// opens come in a second download; the catalogue, the sync and the outbox are built
// when that arrives, once for the run and in that order. The device database is only
// a promise even then: nothing is opened until the home screen's first query.
const server = new Server(__ORVEK_SERVER_URL__ || window.location.origin);
// Sign-outs go on a line of their own, which nobody waits on and whose replies never
// touch the session of whoever is signed in by then.
const signOuts = new SignOuts(() => new Server(server.baseUrl, { replyTimeoutMs: SIGN_OUT_REPLY_MS }));
const session = new Session(server, keptSignIns(), () => navigator.onLine, signOuts);
const cart = new Cart();
const nav = new Nav(window);
// New versions of the installed app wait for a moment with no sale being confirmed.
const updates = new Updates((text) => nav.snack(text));

/**
 * What the phone keeps for signing in without the server, in the page's storage; none
 * where the browser keeps no storage for the page (then signing in needs the server).
 */
function keptSignIns(): KeptSignIns | null {
  try {
    return new KeptSignIns(window.localStorage);
  } catch (error) {
    console.log(`no storage for signing in without the server: ${String(error)}`);
    return null;
  }
}

type HomeCode = { loaded: true; draw: () => ReactNode } | { loaded: false };

async function buildHome(): Promise<() => ReactNode> {
  const [
    { Catalogue },
    { WorkerDriver },
    { CatalogueSync },
    { Outbox },
    { ShopSettingsKept },
    { HomeScreen },
  ] = await Promise.all([
    import('./db/catalogue.ts'),
    import('./db/driver.ts'),
    import('./sync.ts'),
    import('./drain.ts'),
    import('./shop.ts'),
    import('./screens/home.tsx'),
  ]);
  // The faces only signed-in screens use (the middle weights, the monospace) wait
  // until now, so the login page loads two.
  installSignedInFonts();
  const catalogue = new Catalogue(new WorkerDriver());
  signOuts.keepIn(catalogue);
  const sync = new CatalogueSync(server, catalogue);
  const outbox = new Outbox(server, catalogue, () => session.who?.storeId ?? null);
  const settings = new ShopSettingsKept(catalogue);
  return () => (
    <HomeScreen
      session={session}
      catalogue={catalogue}
      sync={sync}
      cart={cart}
      outbox={outbox}
      settings={settings}
      nav={nav}
      confirming={updates.busy}
    />
  );
}

let homeCode: Promise<HomeCode> | null = null;
let homeFailed = false;

/** The home screen's code and objects, loaded once per run; a failed download stays failed until `tryHomeAgain`. */
function loadHome(): Promise<HomeCode> {
  homeCode ??= buildHome().then(
    (draw): HomeCode => ({ loaded: true, draw }),
    (error: unknown): HomeCode => {
      console.error('loading the home screen failed: ', error);
      homeFailed = true;
      return { loaded: false };
    },
  );
  return homeCode;
}

/**
 * Forgets a failed download (the line dropped, a server mid-update), so the next
 * `loadHome` downloads again. A failure is kept until then, so drawing the failure
 * does not start a new download by itself on every render.
 */
function tryHomeAgain(): void {
  if (!homeFailed) return;
  homeFailed = false;
  homeCode = null;
}

/** The app's dark ground while the home screen's code arrives, so signing in never flashes white. */
function Ground() {
  return <Box data-testid="home-loading" sx={{ minHeight: '100dvh', bgcolor: normalSkin.ground }} />;
}

/** The home screen could not be downloaded: the user is still signed in and tries again from here. */
function HomeUnreachable({ onRetry }: { onRetry: () => void }) {
  return (
    <Box
      data-testid="home-unreachable"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '18px',
        px: '24px',
      }}
    >
      <Typography sx={{ color: normalSkin.danger, fontSize: 15, textAlign: 'center' }}>
        ما فيش اتصال بالإنترنت.
      </Typography>
      <Button
        data-testid="retry-home"
        variant="outlined"
        onClick={onRetry}
        sx={{ minHeight: 48, borderRadius: '14px', fontSize: 15, borderColor: normalSkin.line }}
      >
        حاول مرة ثانية
      </Button>
    </Box>
  );
}

function SignedIn() {
  const [, redraw] = useReducer((attempt: number) => attempt + 1, 0);
  const code = use(loadHome());
  if (!code.loaded) {
    const retry = () => {
      tryHomeAgain();
      redraw();
    };
    return <HomeUnreachable onRetry={retry} />;
  }
  return code.draw();
}

installFonts();
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  updates.start(navigator.serviceWorker, '/sw.js').catch((error: unknown) => {
    // Without a service worker the app still runs; it just does not open offline.
    console.error('registering the service worker failed: ', error);
  });
}
document.documentElement.lang = 'ar';
document.documentElement.dir = 'rtl';

const mount = document.getElementById('root');
if (!mount) throw new Error('the page has no #root element');

// In a transition, so React draws the first screen in pieces and a slow phone can
// take a tap or a key between them.
startTransition(() =>
  createRoot(mount).render(
    <StrictMode>
      <OrvekApp
        session={session}
        nav={nav}
        login={() => <LoginScreen session={session} nav={nav} />}
        home={() => (
          <Suspense fallback={<Ground />}>
            <SignedIn />
          </Suspense>
        )}
      />
    </StrictMode>,
  ),
);

// The home screen's code is fetched ahead while the seller types, so signing in does
// not wait on the line for it: a few seconds after the page has loaded, in a moment
// the phone has nothing else to do. Not at once, since evaluating it on a slow phone
// would land on the first keystrokes. Building the objects opens nothing, and a
// failure here is forgotten, so signing in downloads again.
const FETCH_AHEAD_AFTER_MS = 3_000;
const fetchHomeAhead = () => void loadHome().then(tryHomeAgain);
const fetchAheadSoon = () =>
  window.setTimeout(
    () => window.requestIdleCallback(fetchHomeAhead, { timeout: 5_000 }),
    FETCH_AHEAD_AFTER_MS,
  );
// The page's own frame is drawn before this code is fetched, so the page may well have
// finished loading by the time it runs.
if (document.readyState === 'complete') fetchAheadSoon();
else window.addEventListener('load', fetchAheadSoon, { once: true });
