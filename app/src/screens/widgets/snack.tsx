import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import type { Nav } from './nav.ts';

/** The cart button is 48 high, 20 from the bottom edge. */
const SNACK_LIFT = 'calc(88px + env(safe-area-inset-bottom, 0px))';

/**
 * Draws the navigator's snack bar. Each snack is its own element (keyed by id), so
 * a new one restarts the timer instead of inheriting the remaining time of the last.
 * It is portalled when it appears so that it lands after any open modal layer and
 * stays readable to screen readers while a screen or sheet is open.
 */
export function SnackView({ nav }: { nav: Nav }) {
  const snack = nav.snackbar;
  if (!snack) return null;
  return (
    <Portal key={snack.id}>
      <Snackbar
        open={snack.open}
        autoHideDuration={snack.ms}
        message={snack.text}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // Above the home screen's cart button, so a scan's message never lies over the
        // button the cashier taps next.
        sx={{ bottom: { xs: SNACK_LIFT, sm: SNACK_LIFT } }}
        onClose={(_event, reason) => {
          // A tap elsewhere is work on the screen, not a request to hide the message.
          if (reason === 'clickaway') return;
          nav.hideSnack(snack.id);
        }}
      />
    </Portal>
  );
}
