import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Modal from '@mui/material/Modal';
import Slide from '@mui/material/Slide';
import { useTheme } from '@mui/material/styles';
import { memo, type ReactNode, useEffect, useRef } from 'react';
import { useFollow } from '../../notifier.ts';
import type { Layer, Nav } from './nav.ts';
import { SheetTitleId } from './sheet_title.tsx';
import { SnackView } from './snack.tsx';

/**
 * Draws the root screen and, over it, every entry of the navigator in the order
 * they were opened. All layers are modals portalled to the body, so a screen pushed
 * over a sheet covers the sheet, only the top layer takes focus, and the layers
 * below are hidden from screen readers. Lower layers stay mounted and keep their
 * state; a closed layer stays until its exit animation has run. The root screen and
 * every screen layer is its own main landmark: a screen reader is only ever shown
 * the top one.
 */
export function NavHost({ nav, children }: { nav: Nav; children: ReactNode }) {
  useFollow(nav);
  return (
    <>
      <main>{children}</main>
      {nav.layers.map((layer) => (
        <LayerView key={layer.id} nav={nav} layer={layer} open={layer.open} />
      ))}
      <SnackView nav={nav} />
    </>
  );
}

// `open` is passed on its own because the layer object keeps its identity when it
// closes; the node inside is built once, so a notification redraws no screen.
const LayerView = memo(function LayerView({ nav, layer, open }: { nav: Nav; layer: Layer; open: boolean }) {
  const wasOpen = useRef(false);
  useEffect(() => {
    if (open) wasOpen.current = true;
    // Closed before it was ever drawn: there is no exit animation to wait for.
    else if (!wasOpen.current) nav.forget(layer.id);
  }, [nav, layer, open]);

  const gone = () => nav.forget(layer.id);
  const dismiss = () => layer.route.back();

  if (layer.kind === 'sheet') {
    const titleId = `sheet-title-${layer.id}`;
    return (
      <Drawer
        anchor="bottom"
        open={open}
        // A drawer sits below modals by default; a sheet opened over a screen must be above it.
        sx={{ zIndex: 'modal' }}
        onClose={dismiss}
        onTransitionExited={gone}
        slotProps={{
          paper: {
            role: 'dialog',
            'aria-modal': true,
            'aria-labelledby': titleId,
            sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: '92dvh', overflowY: 'auto' },
          },
        }}
      >
        <SheetTitleId value={titleId}>{layer.node}</SheetTitleId>
      </Drawer>
    );
  }
  if (layer.kind === 'dialog') {
    return (
      <Dialog open={open} onClose={dismiss} onTransitionExited={gone}>
        {layer.node}
      </Dialog>
    );
  }
  return <ScreenLayer open={open} node={layer.node} onGone={gone} />;
});

function ScreenLayer({ open, node, onGone }: { open: boolean; node: ReactNode; onGone: () => void }) {
  const theme = useTheme();
  // A new screen comes in from the far side of the reading direction.
  const direction = theme.direction === 'rtl' ? 'right' : 'left';
  return (
    // No onClose: Escape is not the back gesture, and a screen guards its own leaving.
    <Modal open={open} hideBackdrop onTransitionExited={onGone}>
      <Slide in={open} direction={direction}>
        <Box
          component="main"
          tabIndex={-1}
          sx={{
            position: 'fixed',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            overflowY: 'auto',
            bgcolor: 'background.default',
            color: 'text.primary',
            outline: 'none',
          }}
        >
          {node}
        </Box>
      </Slide>
    </Modal>
  );
}
