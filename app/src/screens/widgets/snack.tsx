import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import type { Nav } from './nav.ts';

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
        onClose={(_event, reason) => {
          // A tap elsewhere is work on the screen, not a request to hide the message.
          if (reason === 'clickaway') return;
          nav.hideSnack(snack.id);
        }}
      />
    </Portal>
  );
}
