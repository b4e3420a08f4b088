// The harness every screen test draws through: one shop fixture on a loopback port for
// the whole file, and for each test fresh navigators, the app's theme and the replies
// it held back, all put away before the next test starts.
import { ThemeProvider } from '@mui/material/styles';
import { act, render } from '@testing-library/react';
import type userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { OrvekApp } from '../root.tsx';
import { Nav, type Route } from '../screens/widgets/nav.ts';
import { NavHost } from '../screens/widgets/navigator.tsx';
import type { Trail } from '../screens/widgets/noting.ts';
import { Session, type Who } from '../session.ts';
import { orvekTheme } from '../theme.ts';
import { ShopFixture, signedInReply } from './shop_fixture.ts';

export type User = ReturnType<typeof userEvent.setup>;

/** A reply held back until the test lets it go, to look at the screen meanwhile. */
export interface Gate {
  after: Promise<void>;
  release: () => void;
}

export interface ScreenHarness {
  /** The file's shop fixture; its routes and calls are forgotten after every test. */
  readonly shop: ShopFixture;
  /** A fresh navigator on this window, cleared and let go after the test. */
  nav(): Nav;
  /** A held reply; whatever the test did not release is released after it. */
  gate(): Gate;
  /** A session of the app's own client, pointed at the fixture, with nobody signed in. */
  signedOut(): Session;
  /** A session signed in as the fixture's user of `rank` (shop "S1", code "TIP-SJ-07"). */
  signedIn(rank?: number, fullName?: string): Session;
}

/** Sets the harness up for the tests of the file (or `describe`) it is called in. */
export function screenHarness(): ScreenHarness {
  let fixture: ShopFixture | null = null;
  const navs: Nav[] = [];
  const held: (() => void)[] = [];

  beforeAll(async () => {
    fixture = await ShopFixture.start();
  });
  afterAll(async () => {
    await fixture?.close();
  });
  afterEach(async () => {
    for (const nav of navs.splice(0)) {
      await act(async () => nav.clear());
      nav.detach();
    }
    // A failed test must not leave the fixture holding a reply it can never send.
    for (const release of held.splice(0)) release();
    fixture?.reset();
    vi.restoreAllMocks();
  });

  const started = (): ShopFixture => {
    if (fixture === null) throw new Error('the shop fixture starts before the first test');
    return fixture;
  };
  const signedOut = () => new Session(started().client(null));

  return {
    get shop() {
      return started();
    },
    nav() {
      const nav = new Nav(window);
      navs.push(nav);
      return nav;
    },
    gate() {
      let release: () => void = () => undefined;
      const after = new Promise<void>((resolve) => {
        release = resolve;
      });
      held.push(release);
      return { after, release };
    },
    signedOut,
    signedIn(rank = 1, fullName?: string) {
      const session = signedOut();
      session.adopt(signedInReply(rank, fullName));
      return session;
    },
  };
}

/** Draws `node` in the app's theme. */
export function renderThemed(node: ReactNode): void {
  render(<ThemeProvider theme={orvekTheme()}>{node}</ThemeProvider>);
}

/** Draws `under` as the bottom screen in the app's theme, with whatever `nav` opens over it. */
export function renderOver(nav: Nav, under: ReactNode = <p>home</p>): void {
  renderThemed(<NavHost nav={nav}>{under}</NavHost>);
}

/** Pushes a screen over what is drawn and waits for it to be shown; `closed` settles with its answer. */
export async function pushed<T>(
  nav: Nav,
  screen: (route: Route<T>) => ReactNode,
): Promise<{ closed: Promise<T | undefined> }> {
  let closed: Promise<T | undefined> = Promise.resolve(undefined);
  await act(async () => {
    closed = nav.push(screen);
  });
  return { closed };
}

/**
 * The app's real root over `session`, for screens whose work shows in what the root
 * does next: stand-ins for the signed-out screen (keyed "login") and the home screen
 * (keyed "home", holding the user's name) unless the test gives its own.
 */
export function renderRoot(
  session: Session,
  nav: Nav,
  screens: { login?: () => ReactNode; home?: (who: Who) => ReactNode } = {},
): void {
  const {
    login = () => <p data-testid="login">login</p>,
    home = (who: Who) => <p data-testid="home">{who.fullName}</p>,
  } = screens;
  render(<OrvekApp session={session} nav={nav} login={login} home={home} />);
}

export interface Noted {
  id: string;
  action: string;
  outcome: string;
  why: string | null | undefined;
}

/** A trail that keeps what it is told, standing in for the device database. */
export class RecordingTrail implements Trail {
  readonly entries: Noted[] = [];
  async noted(id: string, action: string, outcome: string, why?: string | null): Promise<void> {
    this.entries.push({ id, action, outcome, why });
  }
}
