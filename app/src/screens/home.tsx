import LogoutIcon from '@mui/icons-material/Logout';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonRemoveOutlinedIcon from '@mui/icons-material/PersonRemoveOutlined';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { greet } from '../scan.ts';
import type { Session } from '../session.ts';
import { normalSkin } from '../theme.ts';
import { EraseScreen } from './erase.tsx';
import { PasscodeScreen } from './passcode.tsx';
import { StaffScreen } from './staff.tsx';
import type { Nav } from './widgets/nav.ts';
import type { Trail } from './widgets/noting.ts';

export interface MenuEntry {
  key: string;
  value: string;
  label: string;
  /** The lowest rank that sees the entry. */
  rank: number;
  danger?: boolean;
}

/** Entries above the divider (management) and below it (the user's own account), in menu order. */
const MANAGEMENT: readonly MenuEntry[] = [{ key: 'to-staff', value: 'staff', label: 'الموظفين', rank: 3 }];
const ACCOUNT: readonly MenuEntry[] = [
  { key: 'to-passcode', value: 'passcode', label: 'بدّل رمزي', rank: 0 },
  { key: 'sign-out', value: 'sign-out', label: 'تسجيل خروج', rank: 0 },
  { key: 'to-erase', value: 'erase', label: 'حذف حسابي', rank: 0, danger: true },
];

/** What the menu offers a user of `rank` (a missing user counts as 0). */
export function menuFor(rank: number): { management: MenuEntry[]; account: MenuEntry[] } {
  return {
    management: MANAGEMENT.filter((entry) => rank >= entry.rank),
    account: ACCOUNT.filter((entry) => rank >= entry.rank),
  };
}

export interface HomeScreenProps {
  session: Session;
  trail: Trail;
  nav: Nav;
}

/** The screen a signed-in user works from: who and where, and the menu to every other screen. */
export function HomeScreen({ session, trail, nav }: HomeScreenProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const who = session.who;
  const { management, account } = menuFor(who?.rank ?? 0);

  const chose = (value: string) => {
    setAnchor(null);
    switch (value) {
      case 'staff':
        void nav.push((route) => <StaffScreen session={session} trail={trail} nav={nav} route={route} />);
        return;
      case 'passcode':
        void nav.push((route) => <PasscodeScreen session={session} nav={nav} route={route} />);
        return;
      case 'erase':
        void nav.push((route) => <EraseScreen session={session} nav={nav} route={route} />);
        return;
      case 'sign-out':
        session.signOut();
        return;
    }
  };

  const item = (entry: MenuEntry) => (
    <MenuItem
      key={entry.key}
      data-testid={entry.key}
      onClick={() => chose(entry.value)}
      sx={entry.danger ? { color: normalSkin.danger } : undefined}
    >
      {entry.value === 'erase' && (
        <ListItemIcon sx={{ color: normalSkin.danger }}>
          <PersonRemoveOutlinedIcon fontSize="small" />
        </ListItemIcon>
      )}
      {entry.value === 'sign-out' && (
        <ListItemIcon>
          <LogoutIcon fontSize="small" />
        </ListItemIcon>
      )}
      {entry.label}
    </MenuItem>
  );

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: normalSkin.ground }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', px: '16px', pt: '14px', pb: '10px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="greeting" sx={{ fontSize: 18, fontWeight: 700, color: normalSkin.ink }}>
            {greet(who?.fullName)}
          </Typography>
          <Typography
            data-testid="shop-name"
            sx={{ fontSize: 12.5, fontWeight: 600, color: normalSkin.muted }}
          >
            {who?.storeCode ?? 'Orvek'}
          </Typography>
        </Box>
        <Tooltip title="إعدادات المحل">
          <IconButton
            data-testid="menu"
            aria-label="إعدادات المحل"
            onClick={(event) => setAnchor(event.currentTarget)}
          >
            <MoreVertIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        slotProps={{ paper: { sx: { bgcolor: normalSkin.lifted } } }}
      >
        {management.map(item)}
        {management.length > 0 && <Divider />}
        {account.map(item)}
      </Menu>
    </Box>
  );
}
