import AddIcon from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { money } from '../money.ts';
import { useRoom } from '../theme.ts';
import { BackButton } from './widgets/back_button.tsx';
import { Problem } from './widgets/pieces.tsx';
import { PullList } from './widgets/pull.tsx';
import { RoomBar } from './widgets/room_bar.tsx';

export interface MonthPageProps {
  title: string;
  /** Keys the page's parts: `${keyPrefix}-list`, -problem, -total, -loading, -empty, -add. */
  keyPrefix: string;
  /** The month, as the server names it. */
  label: string;
  total: number;
  /** The words under the total. */
  caption: string;
  /** Shown under the caption, e.g. a note that some rows are hidden. */
  note?: ReactNode;
  problem: string | null;
  loading: boolean;
  /** The month's lines; none shows `emptyText`. */
  lines: readonly ReactNode[];
  emptyText: string;
  addText: string;
  addDisabled?: boolean;
  onAdd: () => void;
  onPull: () => void;
  onBack: () => void;
}

/**
 * A month of money going out in the money room (expenses, salaries): its name, the
 * month's total in red, its lines, pulled down to read again, and a button that adds one.
 */
export function MonthPage(props: MonthPageProps): ReactNode {
  const skin = useRoom();
  const key = props.keyPrefix;
  const { lines, loading } = props;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: skin.ground }}>
      <RoomBar title={props.title} leading={<BackButton onBack={props.onBack} />} />
      <PullList onPull={props.onPull} loading={loading && lines.length > 0} testId={`${key}-list`}>
        <Box sx={{ px: '16px', pt: '12px', pb: '96px' }}>
          {props.problem !== null ? (
            <Problem message={props.problem} testId={`${key}-problem`} />
          ) : (
            <>
              <Typography sx={{ fontSize: 13.5, color: skin.muted }}>{props.label}</Typography>
              <Typography
                data-testid={`${key}-total`}
                sx={{ fontSize: 30, fontWeight: 800, color: skin.danger, mt: '4px' }}
              >
                {money(props.total)}
              </Typography>
              <Typography sx={{ fontSize: 13.5, color: skin.muted }}>{props.caption}</Typography>
              {props.note}
              {loading && lines.length === 0 ? (
                <Box sx={{ display: 'flex', justifyContent: 'center', py: '32px' }}>
                  <CircularProgress data-testid={`${key}-loading`} sx={{ color: skin.accent }} />
                </Box>
              ) : lines.length === 0 ? (
                <Typography
                  data-testid={`${key}-empty`}
                  sx={{ py: '40px', textAlign: 'center', fontSize: 14, color: skin.muted }}
                >
                  {props.emptyText}
                </Typography>
              ) : (
                <Box sx={{ mt: '12px' }}>{lines}</Box>
              )}
            </>
          )}
        </Box>
      </PullList>
      <Fab
        variant="extended"
        color="primary"
        data-testid={`${key}-add`}
        disabled={props.addDisabled}
        onClick={props.onAdd}
        sx={{ position: 'fixed', bottom: 20, insetInlineEnd: 20, gap: '6px', fontWeight: 700 }}
      >
        <AddIcon />
        {props.addText}
      </Fab>
    </Box>
  );
}
