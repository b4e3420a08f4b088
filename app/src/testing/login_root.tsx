// The app's root as a signed-out phone first draws it: the login screen, with a server
// nobody answers (port 9 is the discard port), for tests in a real browser that look at
// how it is drawn rather than at what it sends.
import { render } from '@testing-library/react';
import { Server } from '../api.ts';
import { OrvekApp } from '../root.tsx';
import { LoginScreen } from '../screens/login.tsx';
import { Nav } from '../screens/widgets/nav.ts';
import { Session } from '../session.ts';

/** Draws it; the navigator it answers is the caller's to let go (`detach`) at the end. */
export function renderLoginRoot(container?: HTMLElement): Nav {
  const nav = new Nav(window);
  const session = new Session(new Server('http://127.0.0.1:9'));
  render(
    <OrvekApp
      session={session}
      nav={nav}
      login={() => <LoginScreen session={session} nav={nav} />}
      home={() => null}
    />,
    container === undefined ? {} : { container },
  );
  return nav;
}
