import LogoutIcon from '@mui/icons-material/Logout';
import IconButton from '@mui/material/IconButton';
import { greet } from '../scan.ts';
import type { Session, Who } from '../session.ts';
import { RoomBar } from './widgets/room_bar.tsx';

/** The home screen's header: the greeting by the hour and the way out. */
export function HomeHeader({ session, who }: { session: Session; who: Who }) {
  return (
    <RoomBar
      title={greet(who.fullName)}
      actions={
        <IconButton aria-label="تسجيل خروج" data-testid="sign-out" onClick={() => session.signOut()}>
          <LogoutIcon />
        </IconButton>
      }
    />
  );
}
