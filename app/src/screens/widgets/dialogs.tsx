import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { Route } from './nav.ts';

/** A yes-or-no question: the question as the title, its consequence as the text. */
export interface Ask {
  title: string;
  body: string;
  /** The confirming button's text. */
  yes: string;
  /** Colours the confirming button as danger: for answers that destroy something. */
  danger?: boolean;
  /** The refusing button's text; "رجوع" unless a question needs its own. */
  no?: string;
  /** Screen keys of the two buttons, where a screen names them. */
  yesKey?: string;
  noKey?: string;
}

export const NO = 'رجوع';

/** The body of the standard confirmation dialog; the navigator supplies the frame. */
export function ConfirmDialog({ ask, route }: { ask: Ask; route: Route<boolean> }) {
  return (
    <>
      <DialogTitle>{ask.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{ask.body}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-testid={ask.noKey} onClick={() => route.close(false)}>
          {ask.no ?? NO}
        </Button>
        <Button
          data-testid={ask.yesKey}
          color={ask.danger === true ? 'error' : 'primary'}
          onClick={() => route.close(true)}
        >
          {ask.yes}
        </Button>
      </DialogActions>
    </>
  );
}
