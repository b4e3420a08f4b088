import type { SxProps, Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { createContext, type ReactNode, useContext } from 'react';

/**
 * The id the open sheet is named by: the navigator hands each sheet its own and points
 * the sheet's dialog at it, so a screen reader announces the sheet by its title.
 */
export const SheetTitleId = createContext<string | undefined>(undefined);

/** A sheet's title, as a heading that names the sheet it is in. */
export function SheetTitle({
  children,
  sx,
  testId,
}: {
  children: ReactNode;
  sx?: SxProps<Theme>;
  testId?: string;
}): ReactNode {
  const id = useContext(SheetTitleId);
  return (
    <Typography component="h2" id={id} data-testid={testId} sx={sx}>
      {children}
    </Typography>
  );
}
