import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Server } from './api.ts';
import { installFonts } from './fonts.ts';
import { OrvekApp } from './root.tsx';
import { HomeScreen } from './screens/home.tsx';
import { LoginScreen } from './screens/login.tsx';
import { Nav } from './screens/widgets/nav.ts';
import { MemoryTrail } from './screens/widgets/noting.ts';
import { Session } from './session.ts';

// The long-lived objects of the run, built once and in this order, and never
// replaced, not even on sign-out. Screens receive them as props; there is no other
// global state. The session and the cart live in memory only, so every start
// begins at the login screen with an empty cart.
const server = new Server(__ORVEK_SERVER_URL__ || window.location.origin);
const session = new Session(server);
const trail = new MemoryTrail();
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
      home={() => <HomeScreen session={session} trail={trail} nav={nav} />}
    />
  </StrictMode>,
);
