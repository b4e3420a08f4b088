/*
 * Renders one box under the right-to-left cache and reads its computed style, to show that left
 * margin, padding and alignment come out on the right.
 */
import { CacheProvider } from '@emotion/react';
import Box from '@mui/material/Box';
import { render, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { rtlCache } from './rtl.ts';

it('mirrors left and right in the styles it generates', () => {
  render(
    <CacheProvider value={rtlCache()}>
      <Box data-testid="box" sx={{ ml: '5px', pl: '7px', textAlign: 'left' }} />
    </CacheProvider>,
  );
  const box = screen.getByTestId('box');
  const style = getComputedStyle(box);
  expect(box.className).toMatch(/\bmuirtl-/);
  expect([style.marginRight, style.paddingRight, style.textAlign]).toEqual(['5px', '7px', 'right']);
  // Empty left sides prove the values were moved, not copied.
  expect([style.marginLeft, style.paddingLeft]).toEqual(['', '']);
});
