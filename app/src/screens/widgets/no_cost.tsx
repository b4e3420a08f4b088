import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { millidinars } from '../../money.ts';
import { moneySkin } from '../../theme.ts';

export const NO_COST_WARNING = 'بدون سعر شراء، الربح ما يبانش صح في التقارير.';

/** The purchase price as typed gives nothing: empty, 0, or text that reads as no amount. */
export function costMissing(cost: string): boolean {
  return millidinars(cost) <= 0;
}

/**
 * The line under a purchase price field while it holds no price. Pieces without a cost
 * are taken all the same (the server counts them at 0), but their profit reads too high
 * in the reports, so the owner is told before saving. It never holds the save back. It
 * is drawn in the money room's gold: a caution about the books, not a fault.
 */
export function NoCostWarning({ cost }: { cost: string }): ReactNode {
  if (!costMissing(cost)) return null;
  return (
    <Typography
      data-testid="no-cost-warning"
      role="status"
      sx={{ mt: '6px', px: '4px', fontSize: 12.5, lineHeight: 1.6, fontWeight: 600, color: moneySkin.accent }}
    >
      {NO_COST_WARNING}
    </Typography>
  );
}
