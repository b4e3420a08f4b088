/*
 * Mounts the root over a session and a navigator built for each test, with two tiny screens
 * standing in for login and home, and checks which one shows as the session changes. The tests
 * drive the session and the navigator directly, inside `act`, so React has redrawn before the page
 * is read. The tap count in the home screen tells a screen that was kept from one that was mounted
 * anew.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Server } from './api.ts';
import { OrvekApp } from './root.tsx';
import { Nav } from './screens/widgets/nav.ts';
import { Session } from './session.ts';

/**
 * The root keys the home screen by `user_id`, so replies with different ids count as different
 * users although the username here stays the same.
 */
const reply = (userId: string, fullName: string) => ({
  token: `token-${userId}`,
  who: {
    user_id: userId,
    username: 'sara',
    full_name: fullName,
    level: 'ST',
    rank: 1,
    store_id: 'S1',
    store_code: 'TIP-SJ-07',
  },
});

// Two small screens of the test's own: the real login and home screens are tested on their own.
function Home({ name }: { name: string }) {
  const [taps, setTaps] = useState(0);
  return (
    <button type="button" data-testid="home" onClick={() => setTaps(taps + 1)}>
      {name}:{taps}
    </button>
  );
}

function setup() {
  const server = new Server('http://127.0.0.1:9');
  const session = new Session(server);
  const nav = new Nav(window);
  render(
    <OrvekApp
      session={session}
      nav={nav}
      login={() => <p data-testid="login">login</p>}
      home={(who) => <Home name={who.fullName} />}
    />,
  );
  return { server, session, nav };
}

describe('the root switch', () => {
  it('starts signed out, follows sign-in and sign-out, and is right to left in Arabic', () => {
    const { session, server } = setup();
    expect(screen.getByTestId('login')).toBeTruthy();
    expect(screen.getByTestId('login').closest('[dir]')?.getAttribute('dir')).toBe('rtl');
    expect(document.title).toBe('Orvek');

    act(() => session.adopt(reply('U1', 'سارة علي')));
    expect(screen.queryByTestId('login')).toBeNull();
    expect(screen.getByTestId('home').textContent).toBe('سارة علي:0');

    act(() => session.signOut());
    expect(screen.getByTestId('login')).toBeTruthy();
    // The session was built over this same server object, so sign-out must also clear the token
    // there.
    expect(server.token).toBeNull();
  });

  it('reveals the home screen when a screen pushed over the login signs in and closes itself', async () => {
    const { session, nav } = setup();
    let answered: Promise<unknown> = Promise.resolve();
    act(() => {
      answered = nav.push<boolean>((route) => (
        <button
          type="button"
          data-testid="claim"
          onClick={() => {
            // The order matters: signing in switches the root underneath while this screen is
            // still open, and only then does closing reveal the home screen.
            session.adopt(reply('U2', 'Ali'));
            route.close(true);
          }}
        >
          claim
        </button>
      ));
    });
    act(() => screen.getByTestId('claim').click());
    expect(await answered).toBe(true);
    expect(screen.getByTestId('home').textContent).toBe('Ali:0');
  });

  it('closes every screen over the root on sign-out, and starts the home screen afresh for the next user', async () => {
    const { session, nav } = setup();
    act(() => session.adopt(reply('U1', 'Sara')));
    act(() => screen.getByTestId('home').click());
    expect(screen.getByTestId('home').textContent).toBe('Sara:1');

    let pending: Promise<unknown> = Promise.resolve();
    act(() => {
      pending = nav.push(() => <p data-testid="staff">staff</p>);
    });
    expect(screen.getByTestId('staff')).toBeTruthy();

    act(() => session.signOut());
    // A screen closed by sign-out gives no answer of its own, yet its promise must still settle,
    // or whoever awaits the push would hang.
    expect(await pending).toBeUndefined();
    expect(nav.layers.filter((layer) => layer.open)).toEqual([]);

    act(() => session.adopt(reply('U3', 'Omar')));
    expect(screen.getByTestId('home').textContent).toBe('Omar:0');
  });
});
