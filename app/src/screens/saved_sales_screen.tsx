/*
 * Lets the user pick a file, adds its sales to the catalogue's queue, drains the outbox and shows
 * either a result panel or a problem. A load clears the previous outcome first, so the two are not
 * shown together. The catalogue has to take the sales before the drain starts, because the drain
 * sends what is queued. Whether any load added a sale is remembered apart from the visible state
 * and becomes the screen's answer when it is left.
 */
import FileOpenOutlined from '@mui/icons-material/FileOpenOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import type { Catalogue } from '../db/catalogue.ts';
import type { Outbox } from '../drain.ts';
import {
  type Loaded,
  loadSavedSales,
  NOT_A_SALES_FILE,
  SAVED_SALES_LARGEST,
  SavedSalesRefused,
} from '../saved_sales.ts';
import type { Session } from '../session.ts';
import { normalSkin } from '../theme.ts';
import { BackButton } from './widgets/back_button.tsx';
import { useMounted } from './widgets/mounted.ts';
import type { Nav, Route } from './widgets/nav.ts';
import { APP_FAULT } from './widgets/noting.ts';
import { ButtonSpinner, Panel, Problem } from './widgets/pieces.tsx';
import { RoomBar } from './widgets/room_bar.tsx';

// Loading a file of waiting sales saved on another phone of the shop: its sales join
// this phone's outbox and go to the server with the next drain, started at once.

export const SAVED_SALES_HELP =
  'افتح ملف البيعات اللي اتحفظ من تليفون ثاني متاع المحل. كل بيعة توصل السيرفر مرة وحدة بس، حتى لو فتحت الملف مرتين.';

/** After a load and its drain: how many sales are still waiting on this phone. */
export interface LoadResult extends Loaded {
  /**
   * Counts the whole outbox, so it can exceed added plus already when this phone has unsent sales
   * of its own.
   */
  waiting: number;
}

/** The lines the result panel shows, top to bottom. */
export function resultLines({ added, already, waiting }: LoadResult): string[] {
  const lines: string[] = [];
  // An empty file can still be followed by the waiting line: 0 added, 0 already and 4 waiting
  // gives both.
  if (added === 0 && already === 0) lines.push('الملف فاضي، ما فيه حتى بيعة.');
  if (added > 0) lines.push(`اتحمّلت ${added} بيعة من الملف.`);
  if (already > 0) lines.push(`${already} بيعة كانت في التليفون من قبل، ما تكررتش.`);
  // The arrival line needs at least one sale from the file; without that test an empty file on a
  // phone with nothing waiting would claim that sales had arrived.
  if (waiting > 0) lines.push(`${waiting} بيعة لسه ما وصلتش السيرفر. يمشوا وحدهم لما يرجع النت.`);
  else if (added + already > 0) lines.push('البيعات وصلت السيرفر.');
  return lines;
}

export interface SavedSalesScreenProps {
  session: Session;
  catalogue: Catalogue;
  outbox: Outbox;
  nav: Nav;
  /** Answers true when sales were queued, so the opener pulls the shelf they changed. */
  route: Route<boolean>;
}

export function SavedSalesScreen({ session, catalogue, outbox, route }: SavedSalesScreenProps) {
  const shown = useMounted();
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const [result, setResult] = useState<LoadResult | null>(null);
  const picker = useRef<HTMLInputElement>(null);
  // A ref, since it is set in the middle of a load and read on leaving, with no render needed
  // between. It is never set back, so a refused second file does not hide that the first one added
  // sales.
  const queuedAny = useRef(false);
  // Handed over as a function, so the ref is read when the answer is wanted and not at render
  // time.
  route.leaveWith(() => queuedAny.current);

  const load = async (file: File) => {
    setBusy(true);
    setProblem(null);
    setResult(null);
    try {
      // Checked before the text is read, so an oversized file is not pulled into memory. A file of
      // exactly the limit passes.
      if (file.size > SAVED_SALES_LARGEST) throw new SavedSalesRefused(NOT_A_SALES_FILE, 'too large');
      const text = await file.text();
      const loaded = await loadSavedSales(catalogue, text, session.who?.storeId ?? '');
      // Set before the drain: if sending throws, the sales are queued all the same and the opener
      // must hear of it.
      if (loaded.added > 0) queuedAny.current = true;
      // Also a file this phone had already loaded: what is still waiting goes now.
      await outbox.drain();
      // The user may have left during the awaits. The load and the drain still run to their end;
      // only the state updates are skipped.
      if (!shown()) return;
      setResult({ ...loaded, waiting: outbox.waitingCount });
    } catch (error) {
      if (!shown()) return;
      // A refusal brings its own words for the user; any other error goes to the console and shows
      // the general fault text.
      if (error instanceof SavedSalesRefused) {
        setProblem(error.messageAr);
        return;
      }
      console.log(`could not load the sales file: ${String(error)}`);
      setProblem(APP_FAULT);
    } finally {
      // Runs after the early returns above as well, so a refused file frees the button too.
      if (shown()) setBusy(false);
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
      <RoomBar title="بيعات من ملف" leading={<BackButton onBack={() => route.back()} />} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pt: '12px', pb: '28px' }}>
        <Problem message={problem} />
        <Typography sx={{ fontSize: 14, lineHeight: 1.7, color: normalSkin.muted, mb: '16px' }}>
          {SAVED_SALES_HELP}
        </Typography>
        <input
          ref={picker}
          type="file"
          accept="application/json,.json"
          data-testid="saved-sales-file"
          hidden
          onChange={(event) => {
            // Taken before the value is cleared, because clearing empties the input's file list.
            const file = event.currentTarget.files?.[0];
            // The same file may be picked again: clear the choice so it fires again.
            event.currentTarget.value = '';
            // When the choice comes back empty there is no file, and the last result stays on
            // screen.
            if (file) void load(file);
          }}
        />
        <Button
          data-testid="saved-sales-pick"
          variant="contained"
          fullWidth
          disabled={busy}
          startIcon={busy ? undefined : <FileOpenOutlined />}
          onClick={() => picker.current?.click()}
          sx={{
            minHeight: 50,
            fontWeight: 700,
            bgcolor: normalSkin.accent,
            color: normalSkin.onAccent,
            '&:hover': { bgcolor: normalSkin.accent },
          }}
        >
          {busy ? <ButtonSpinner /> : 'اختار الملف'}
        </Button>
        {result !== null && (
          <Box sx={{ mt: '16px' }}>
            <Panel testId="saved-sales-result">
              {resultLines(result).map((line) => (
                <Typography key={line} sx={{ fontSize: 14.5, lineHeight: 1.7, color: normalSkin.ink }}>
                  {line}
                </Typography>
              ))}
            </Panel>
          </Box>
        )}
      </Box>
    </Box>
  );
}
