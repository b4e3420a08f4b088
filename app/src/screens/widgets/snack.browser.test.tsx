import { CacheProvider } from '@emotion/react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, render, screen } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { Cart, CartLine } from '../../cart.ts';
import { Receipt } from '../../receipt.ts';
import { rtlCache } from '../../rtl.ts';
import { orvekTheme } from '../../theme.ts';
import { ReceiptScreen } from '../receipt_screen.tsx';
import { Nav, type Route } from './nav.ts';
import { NavHost } from './navigator.tsx';
import { SNACK_CLEAR } from './snack.tsx';

// Where the snack bar lands, measured in a real browser at a phone's size: boxes
// happy-dom cannot lay out. Its usual place is 88 above the bottom edge, over the home
// screen's cart button; a screen's marked buttons push it higher.

const cache = rtlCache();
const HEIGHT = 915;
const USUAL_BOTTOM = HEIGHT - 88;
let nav: Nav;

beforeEach(async () => {
  await page.viewport(412, HEIGHT);
  nav = new Nav();
  await nav.idle();
  render(
    <CacheProvider value={cache}>
      <ThemeProvider theme={orvekTheme()}>
        <CssBaseline />
        <NavHost nav={nav}>
          <p>home</p>
        </NavHost>
      </ThemeProvider>
    </CacheProvider>,
  );
});

afterEach(async () => {
  await act(async () => nav.clear());
  await nav.idle();
  nav.detach();
  cleanup();
});

/** The snack bar's box; it is drawn at once, so its absence is a fault. */
function snackBox(): DOMRect {
  const bar = document.querySelector('.MuiSnackbar-root');
  if (bar === null) throw new Error('no snack bar is drawn');
  return bar.getBoundingClientRect();
}

const boxOf = (key: string) => screen.getByTestId(key).getBoundingClientRect();

/** The bar and the box share some height: on a phone, both spanning its width, one covers the other. */
function covers(bar: DOMRect, box: DOMRect): boolean {
  return bar.top < box.bottom && box.top < bar.bottom;
}

/** Waits for a pushed screen to finish sliding in. */
async function inPlace(key: string): Promise<void> {
  await expect.poll(() => boxOf(key).left).toBe(0);
}

function push(screenOf: (route: Route<unknown>) => ReactNode): void {
  act(() => {
    void nav.push(screenOf);
  });
}

function snack(): void {
  act(() => nav.snack('اتسجلت البيعة', 4000));
}

/** A screen whose bottom bar is marked, and grows when its button is pressed. */
function Marked({ testId }: { testId: string }) {
  const [tall, setTall] = useState(false);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ flex: 1 }} />
      <Box {...SNACK_CLEAR} data-testid={testId} sx={{ px: '22px', pb: '14px', height: tall ? 240 : 120 }}>
        <Button fullWidth data-testid={`${testId}-grow`} onClick={() => setTall(true)}>
          أكثر
        </Button>
      </Box>
    </Box>
  );
}

function receipt(): Receipt {
  const cart = new Cart();
  cart.add(new CartLine('v1', 'i1', 'قميص كتان', 'أزرق', 'L', 12500, 2, 0));
  return Receipt.fromCart(
    cart,
    'بوتيك الندى',
    'TIP-SJ-07',
    '01JQ3ZK8WD7M2XH4QF9R5TB6AB',
    25000,
    0,
    false,
    null,
  );
}

describe('the snack bar in a real browser', () => {
  it('after a sale sits above the receipt’s "شارك" and "تم", which stay free to tap', async () => {
    push((route) => <ReceiptScreen receipt={receipt()} route={route} />);
    await screen.findByTestId('receipt-share');
    await inPlace('receipt');
    snack();
    // At its usual place the bar would lie across "شارك".
    expect(
      covers(
        new DOMRect(0, USUAL_BOTTOM - snackBox().height, 412, snackBox().height),
        boxOf('receipt-share'),
      ),
    ).toBe(true);
    await expect.poll(() => covers(snackBox(), boxOf('receipt-share'))).toBe(false);
    expect(covers(snackBox(), boxOf('receipt-done'))).toBe(false);
    expect(snackBox().bottom).toBeLessThanOrEqual(boxOf('receipt-share').top);
    expect(snackBox().top).toBeGreaterThan(HEIGHT / 2);
  });

  it('keeps its usual place when the screen on top marks nothing, though one under it does', async () => {
    push(() => <Marked testId="under" />);
    await inPlace('under');
    push(() => <p data-testid="plain">فاضي</p>);
    await inPlace('plain');
    // The bar measures as it appears: with the screens at rest, what it finds is final.
    snack();
    expect(snackBox().bottom).toBe(USUAL_BOTTOM);
  });

  it('follows the screens: up over a marked bar when it comes on top, higher when the bar grows', async () => {
    push(() => <Marked testId="bar" />);
    await screen.findByTestId('bar');
    await inPlace('bar');
    snack();
    await expect.poll(() => covers(snackBox(), boxOf('bar'))).toBe(false);
    expect(snackBox().bottom).toBeLessThanOrEqual(boxOf('bar').top);

    await act(async () => screen.getByTestId('bar-grow').click());
    expect(boxOf('bar').height).toBe(240);
    await expect.poll(() => covers(snackBox(), boxOf('bar'))).toBe(false);

    // The marked screen goes: the bar comes back down to its usual place over the home screen.
    act(() => nav.clear());
    await expect.poll(() => snackBox().bottom).toBe(USUAL_BOTTOM);
  });
});
