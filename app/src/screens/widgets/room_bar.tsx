import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useRoom } from '../../theme.ts';
import { Chip1 } from './pieces.tsx';

/**
 * The app bar of a screen. Inside a named room (the money room) the title carries the
 * room's name as a chip, so every screen there says where the user is.
 */
export function RoomBar({
  title,
  leading,
  actions,
}: {
  title: ReactNode;
  /** Before the title, at the start edge: usually the back button. */
  leading?: ReactNode;
  /** After the title, at the end edge. */
  actions?: ReactNode;
}): ReactNode {
  const skin = useRoom();
  return (
    <AppBar
      data-testid="room-bar"
      position="sticky"
      elevation={0}
      sx={{ bgcolor: skin.ground, color: skin.ink, backgroundImage: 'none', boxShadow: 'none' }}
    >
      <Toolbar sx={{ '&&': { minHeight: 56, height: 56 }, gap: '4px', px: '4px' }}>
        {leading}
        <Box sx={{ display: 'flex', alignItems: 'center', flex: 1, minWidth: 0, px: '12px' }}>
          <Typography component="h1" noWrap sx={{ m: 0, fontSize: 17, color: skin.ink, minWidth: 0 }}>
            {title}
          </Typography>
          {skin.name !== '' && (
            <>
              <Box sx={{ width: 9, flexShrink: 0 }} />
              <Chip1 text={skin.name} tone="accent" testId="room-name" />
            </>
          )}
        </Box>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
