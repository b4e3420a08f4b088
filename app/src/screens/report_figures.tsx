import WarningAmberOutlinedIcon from '@mui/icons-material/WarningAmberOutlined';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { money } from '../money.ts';
import { useRoom } from '../theme.ts';
import type { Report } from './reports_parts.tsx';
import { Figure, Panel } from './widgets/pieces.tsx';

// The report's figures from sales down to expenses, with what explains them: the
// discounts of campaigns and of the till apart, the losses and their pieces, the
// pieces a count found over the stock, and a warning when some pieces had no
// purchase price. Every amount is the server's; nothing is worked out here.

/** Under the discounts, what the campaigns and the till each took; null when neither is known. */
export function discountsSplit(report: Report): string | null {
  const parts: string[] = [];
  if (report.campaignDiscounts > 0) parts.push(`الحملات ${money(report.campaignDiscounts)}`);
  if (report.tillDiscounts > 0) parts.push(`الكاشير ${money(report.tillDiscounts)}`);
  return parts.length === 0 ? null : parts.join(' · ');
}

/** Whether the losses have a line: something was lost, even pieces that had cost nothing. */
export function showsLosses(report: Report): boolean {
  return report.losses > 0 || report.lossPieces > 0;
}

/** Under the losses, how many pieces they were; null when the server did not say. */
export function lossesNote(report: Report): string | null {
  return report.lossPieces > 0 ? `${report.lossPieces} قطعة نقصت في الجرد ولا تشطبت بعد الترجيع` : null;
}

/** The line about pieces a count found over the stock; null when none were found. */
export function foundText(report: Report): string | null {
  if (report.foundPieces <= 0) return null;
  return `الجرد لقى ${report.foundPieces} قطعة زايدة، قيمتها ${money(report.foundValue)} بسعر الشراء. ما تنحسبش ربح لين تتباع.`;
}

/** The warning about pieces sold with no purchase price; null when there were none. */
export function noCostText(report: Report): string | null {
  if (report.noCostPieces <= 0) return null;
  return `${report.noCostPieces} قطعة انباعت بلا سعر شراء، فالربح اللي تشوفه أكبر من الحقيقي.`;
}

/** The warning that some pieces were sold with no purchase price, so the profit is overstated. */
export function NoCostWarning({ text }: { text: string }): ReactNode {
  const skin = useRoom();
  return (
    <Box
      data-testid="report-no-cost"
      role="note"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '8px',
        px: '12px',
        py: '10px',
        mb: '10px',
        borderRadius: '12px',
        border: `1px solid ${alpha(skin.danger, 0.4)}`,
        bgcolor: alpha(skin.danger, 0.08),
      }}
    >
      <WarningAmberOutlinedIcon sx={{ fontSize: 18, flexShrink: 0, mt: '1px', color: skin.danger }} />
      <Typography sx={{ fontSize: 13, lineHeight: 1.6, color: skin.danger }}>{text}</Typography>
    </Box>
  );
}

/** The panel of figures, and the line about pieces found over the stock under it. */
export function ReportFigures({ report }: { report: Report }): ReactNode {
  const skin = useRoom();
  const line = <Divider sx={{ borderColor: skin.line }} />;
  const found = foundText(report);
  return (
    <>
      <Panel testId="report-figures">
        <Figure label="البيع" value={money(report.sales)} tone="quiet" />
        {report.discounts > 0 && (
          <>
            {line}
            <Figure
              testId="report-discounts"
              label="تخفيضات"
              value={`− ${money(report.discounts)}`}
              tone="warn"
              note={discountsSplit(report)}
            />
          </>
        )}
        {report.refunds > 0 && (
          <>
            {line}
            <Figure label="مرتجعات" value={`− ${money(report.refunds)}`} tone="warn" />
          </>
        )}
        {line}
        <Figure label="تكلفة البضاعة" value={`− ${money(report.cost)}`} tone="warn" />
        {showsLosses(report) && (
          <>
            {line}
            <Figure
              testId="report-losses"
              label="خسائر"
              value={`− ${money(report.losses)}`}
              tone="warn"
              note={lossesNote(report)}
            />
          </>
        )}
        {line}
        <Figure
          label="مجمل الربح"
          value={money(report.grossProfit)}
          tone="quiet"
          note="اللي كسبته البضاعة فوق تكلفتها، قبل مصاريف المحل"
        />
        {line}
        <Figure
          label={report.expensesPartial ? 'المصاريف اللي تشوفها' : 'المصاريف'}
          value={`− ${money(report.expenses)}`}
          tone="warn"
        />
      </Panel>
      {found !== null && (
        <Typography
          data-testid="report-found"
          sx={{ mb: '8px', px: '4px', fontSize: 12.5, lineHeight: 1.6, color: skin.muted }}
        >
          {found}
        </Typography>
      )}
    </>
  );
}
