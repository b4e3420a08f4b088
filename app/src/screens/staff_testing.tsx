// Shared by the staff screen's tests: the screen over a stand-in home, talking to a shop fixture.
import userEvent from '@testing-library/user-event';
import { pushed, RecordingTrail, renderOver, type ScreenHarness } from '../testing/screens.tsx';
import { StaffScreen } from './staff.tsx';

export const people = [
  { id: 'U3', username: 'salem', full_name: 'سالم الورفلي', level: 'OW', status: 'ACTIVE' },
  { id: 'P1', username: 'ali', full_name: 'علي التاجوري', level: 'ST', status: 'ACTIVE' },
  { id: 'P2', username: 'huda', full_name: 'هدى الفيتوري', level: 'SM', status: 'BLOCKED' },
  { id: 'P3', username: 'omar', full_name: 'عمر', level: 'XY', status: 'ACTIVE', pending: true },
  { id: 'P4', username: 'gone', full_name: 'موظف ٤', level: 'ST', status: 'BLOCKED', erased: true },
];

/** Opens the staff screen for the owner (user "U3", rank 3) and waits for nothing. */
export async function openStaff(harness: ScreenHarness) {
  const session = harness.signedIn(3);
  const trail = new RecordingTrail();
  const nav = harness.nav();
  renderOver(nav);
  await pushed(nav, (route) => <StaffScreen session={session} trail={trail} nav={nav} route={route} />);
  return { session, trail, nav, user: userEvent.setup() };
}
