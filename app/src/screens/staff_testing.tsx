// Shared by the staff screen's tests: the screen over a stand-in home, talking to a shop fixture.
import { ThemeProvider } from '@mui/material/styles';
import { act, render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Session } from '../session.ts';
import { type ShopFixture, signedInReply } from '../testing/shop_fixture.ts';
import { orvekTheme } from '../theme.ts';
import { StaffScreen } from './staff.tsx';
import { Nav } from './widgets/nav.ts';
import { NavHost } from './widgets/navigator.tsx';
import type { Trail } from './widgets/noting.ts';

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

export const people = [
  { id: 'U3', username: 'salem', full_name: 'سالم الورفلي', level: 'OW', status: 'ACTIVE' },
  { id: 'P1', username: 'ali', full_name: 'علي التاجوري', level: 'ST', status: 'ACTIVE' },
  { id: 'P2', username: 'huda', full_name: 'هدى الفيتوري', level: 'SM', status: 'BLOCKED' },
  { id: 'P3', username: 'omar', full_name: 'عمر', level: 'XY', status: 'ACTIVE', pending: true },
  { id: 'P4', username: 'gone', full_name: 'موظف ٤', level: 'ST', status: 'BLOCKED', erased: true },
];

/** Opens the staff screen for the owner (user "U3", rank 3) and waits for nothing. */
export async function openStaff(shop: ShopFixture) {
  const session = new Session(shop.client(null));
  session.adopt(signedInReply(3));
  const trail = new RecordingTrail();
  const nav = new Nav(window);
  render(
    <ThemeProvider theme={orvekTheme()}>
      <NavHost nav={nav}>
        <p>home</p>
      </NavHost>
    </ThemeProvider>,
  );
  await act(async () => {
    void nav.push((route) => <StaffScreen session={session} trail={trail} nav={nav} route={route} />);
  });
  return { session, trail, nav, user: userEvent.setup() };
}

/** Closes whatever the test left open before the next one starts. */
export async function closeAll(nav: Nav | undefined): Promise<void> {
  if (!nav) return;
  await act(async () => nav.clear());
  nav.detach();
}

/** A reply held back until the test lets it go, to look at the screen meanwhile. */
export function gate(): { after: Promise<void>; release: () => void } {
  let release: () => void = () => undefined;
  const after = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { after, release };
}
