import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Server } from './api.ts';
import { Cart } from './cart.ts';
import { Catalogue } from './db/catalogue.ts';
import { WorkerDriver } from './db/driver.ts';
import { Outbox } from './drain.ts';
import { installFonts } from './fonts.ts';
import { OrvekApp } from './root.tsx';
import { HomeScreen } from './screens/home.tsx';
import { LoginScreen } from './screens/login.tsx';
import { Nav } from './screens/widgets/nav.ts';
import { Session } from './session.ts';
import { CatalogueSync } from './sync.ts';

// The long-lived objects of the run, built once and in this order, and never
// replaced, not even on sign-out. Screens receive them as props; there is no other
// global state. The session and the cart live in memory only, so every start
// begins at the login screen with an empty cart. The device database is only a
// promise here: nothing is opened until the home screen's first query.
const server = new Server(__ORVEK_SERVER_URL__ || window.location.origin);
const catalogue = new Catalogue(new WorkerDriver());
const session = new Session(server);
const sync = new CatalogueSync(server, catalogue);
const cart = new Cart();
const outbox = new Outbox(server, catalogue);
const nav = new Nav(window);

installFonts();
document.documentElement.lang = 'ar';
document.documentElement.dir = 'rtl';

const mount = document.getElementById('root');
if (!mount) throw new Error('the page has no #root element');

createRoot(mount).render(
  <StrictMode>
    <OrvekApp
      session={session}
      nav={nav}
      login={() => <LoginScreen session={session} nav={nav} />}
      home={() => (
        <HomeScreen
          session={session}
          catalogue={catalogue}
          sync={sync}
          cart={cart}
          outbox={outbox}
          nav={nav}
        />
      )}
    />
  </StrictMode>,
);
