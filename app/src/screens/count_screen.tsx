import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { type JsonObject, ServerSaidNo } from '../api.ts';
import { CameraButton } from '../camera/camera_button.tsx';
import type { Catalogue } from '../db/catalogue.ts';
import { newId } from '../ids.ts';
import { describe, resolveScan, tidy } from '../scan.ts';
import type { Session } from '../session.ts';
import { normalSkin } from '../theme.ts';
import {
  type CountAnswer,
  CountLineView,
  type CountRow,
  CountSheet,
  countRowsOf,
  disagrees,
  isCounted,
  needsReason,
  rowDescribe,
} from './count_sheet.tsx';
import { BackButton } from './widgets/back_button.tsx';
import type { Ask } from './widgets/dialogs.tsx';
import { useMounted } from './widgets/mounted.ts';
import type { Nav, Route } from './widgets/nav.ts';
import { APP_FAULT, noting } from './widgets/noting.ts';
import { BusyButton, Chip1, Problem, TipButton } from './widgets/pieces.tsx';
import { RoomBar } from './widgets/room_bar.tsx';

// The stock count: walk the shop, count every variant by scanning or by hand, then
// send the whole count at once. Every change is written to the device's count table
// straight away, so the count outlives leaving the screen, a restart and a refusal.

export const UNKNOWN_CODE = 'الباركود هذا مش مسجل. افتح الصنف وسجّله عليه.';
export const NEEDS_REASON = 'في قطع فيها فرق بلا سبب. اكتب السبب باش تقدر تسجل الجرد.';
export const SALES_FIRST =
  'في بيعات لسه ما وصلتش السيرفر. الجرد يستنى لين يوصلوا، باش ما تنقصش القطع مرتين. جرّب لما يرجع النت.';
export const KEPT_ON_PHONE = ' — الجرد محفوظ في التليفون، جرّب مرة ثانية.';

/** The rows the list shows for what is typed. */
export function shownRows(rows: readonly CountRow[], query: string, hideCounted: boolean): CountRow[] {
  const text = query.trim();
  return rows.filter(
    (row) =>
      !(hideCounted && isCounted(row)) &&
      (text === '' || row.itemName.includes(text) || rowDescribe(row).includes(text)),
  );
}

export interface CountLine {
  variant_id: string;
  counted_qty: number;
  reason?: string;
}

/** What is sent of the counted rows, in their order; a reason only where the count differs. */
export function countLines(rows: readonly CountRow[]): CountLine[] {
  return rows.flatMap((row) => {
    if (row.countedQty === null) return [];
    const line: CountLine = { variant_id: row.variant.id, counted_qty: row.countedQty };
    if (row.countedQty !== row.variant.qtyOnHand) line.reason = (row.reason ?? '').trim();
    return [line];
  });
}

export function sendAsk(counted: number, disagreeing: number): Ask {
  return {
    title: 'تسجل الجرد؟',
    body: `عدّيت ${counted} قطعة، منهم ${disagreeing} فيهم فرق. اللي ما عدّيتهش ما يتمسّش — كميته تبقى كيف ما هي.`,
    yes: 'سجّله',
    yesKey: 'count-yes',
  };
}

/** The pieces the server corrected; a reply without a number corrected none. */
export function correctedOf(reply: JsonObject): number {
  const { corrected } = reply;
  return typeof corrected === 'number' && Number.isSafeInteger(corrected) ? corrected : 0;
}

export function countSentNote(corrected: number): string {
  return corrected <= 0 ? 'اتسجل الجرد · كل شي كان مظبوط' : `اتسجل الجرد · صحّحنا ${corrected} قطعة`;
}

/** The phone's waiting sales, as the count needs them. */
export interface WaitingSales {
  drain(): Promise<unknown>;
  count(): Promise<number>;
}

export interface CountScreenProps {
  session: Session;
  catalogue: Catalogue;
  /**
   * The server takes a count as the stock it holds now. A sale still on this phone has
   * already left the phone's stock but not the server's; counted before it arrives, its
   * pieces would come off twice. So the waiting sales go first.
   */
  sales?: WaitingSales;
  nav: Nav;
  /** Answers true once a count was sent and accepted. */
  route: Route<boolean>;
}

export function CountScreen({ session, catalogue, sales, nav, route }: CountScreenProps) {
  const shown = useMounted();
  const [rows, setRows] = useState<readonly CountRow[]>([]);
  const [query, setQuery] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [scanNote, setScanNote] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  const [hideCounted, setHideCounted] = useState(false);

  // What the queued steps decide by, read when they get there rather than when they began.
  const rowsNow = useRef<readonly CountRow[]>([]);
  const hideNow = useRef(false);
  const boxNow = useRef('');
  const box = useRef<HTMLInputElement>(null);
  // The texts submitted from the box and not handled yet: a scanner types its next
  // code after them, and only what follows them is the next submission.
  const pending = useRef('');
  // Reads, scans, hand counts and the send run one after another: a scan's new count is
  // worked out from the count its predecessor left, and the send sends what they left.
  const turn = useRef<Promise<void>>(Promise.resolve());
  const going = useRef(false);
  // The same count sent again (after a reply that never came) goes under the same key,
  // so the server applies it once; a count changed since then is a new request.
  const sentWith = useRef<{ body: string; key: string } | null>(null);

  const inTurn = (work: () => Promise<void>): Promise<void> => {
    const next = turn.current.then(work);
    turn.current = next.catch(() => undefined);
    return next;
  };

  const fault = (prefix: string, error: unknown) => {
    console.log(`${prefix}${String(error)}`);
    if (shown()) setProblem(APP_FAULT);
  };

  const setBox = (text: string) => {
    boxNow.current = text;
    setQuery(text);
  };

  const load = async () => {
    const [entries, saved] = await Promise.all([catalogue.shelfEntries(), catalogue.countSoFar()]);
    const next = countRowsOf(entries, saved);
    if (!shown()) return;
    rowsNow.current = next;
    setRows(next);
    setLoading(false);
  };

  const loadInTurn = () =>
    inTurn(async () => {
      try {
        await load();
      } catch (error) {
        fault('count read failed: ', error);
        if (shown()) setLoading(false);
      }
    });

  /** Drops a handled text from the front of the box, keeping whatever a scanner typed after it. */
  const clearBox = (text: string) => {
    const now = boxNow.current;
    setBox(now.startsWith(text) ? now.slice(text.length) : '');
    setScanNote(null);
    box.current?.focus();
  };

  const scanned = async (text: string) => {
    const matchesShown = shownRows(rowsNow.current, text, hideNow.current).length > 0;
    const scan = await resolveScan(catalogue, text, matchesShown);
    if (!shown()) return;
    if (scan.outcome === 'unknown') {
      setScanNote(UNKNOWN_CODE);
      box.current?.focus();
      return;
    }
    const piece = scan.piece;
    if (scan.outcome !== 'added' || piece === undefined) return;
    const row = rowsNow.current.find((one) => one.variant.id === piece.variant.id);
    if (row === undefined) {
      // The shelf changed after the list was read: count nothing, and read the list
      // again so the next scan of the piece finds its line.
      clearBox(text);
      await load();
      return;
    }
    const qty = (row.countedQty ?? 0) + 1;
    await catalogue.countLine(row.variant.id, qty, row.reason);
    await load();
    if (!shown()) return;
    clearBox(text);
    nav.snack(`${describe(piece)} · ${qty}`, 1100);
  };

  const submit = () => {
    const now = boxNow.current;
    if (!now.startsWith(pending.current)) pending.current = '';
    const text = now.slice(pending.current.length);
    if (tidy(text) === '') return;
    pending.current += text;
    void inTurn(async () => {
      try {
        await scanned(text);
      } catch (error) {
        console.log(`scan failed: ${String(error)}`);
        if (shown()) setScanNote(APP_FAULT);
      } finally {
        pending.current = pending.current.startsWith(text) ? pending.current.slice(text.length) : '';
      }
    });
  };

  /**
   * A code the camera read goes into the box after any scans still being handled, and
   * is submitted, as a scanner would type it.
   */
  const fromCamera = (code: string) => {
    const waiting = boxNow.current.startsWith(pending.current) ? pending.current : '';
    setBox(waiting + code);
    setScanNote(null);
    submit();
  };

  const askCount = async (row: CountRow) => {
    const answer = await nav.sheet<CountAnswer>((sheet) => <CountSheet row={row} route={sheet} />);
    if (answer === undefined) return;
    const id = row.variant.id;
    // Written even if the screen was left meanwhile: the count is kept on the phone.
    await inTurn(async () => {
      try {
        if (answer.kind === 'clear') await catalogue.uncount(id);
        else await catalogue.countLine(id, answer.qty, answer.reason === '' ? null : answer.reason);
        await load();
      } catch (error) {
        fault('count save failed: ', error);
      }
    });
  };

  const post = async () => {
    // Scans still waiting when the send was confirmed have landed: send what is counted now.
    const counted = rowsNow.current.filter(isCounted);
    if (counted.length === 0 || counted.some(needsReason)) return;
    const body = { lines: countLines(counted) };
    const text = JSON.stringify(body);
    if (sentWith.current?.body !== text) sentWith.current = { body: text, key: newId() };
    const key = sentWith.current.key;
    if (sales) {
      await sales.drain();
      if ((await sales.count()) > 0) {
        if (shown()) setProblem(SALES_FIRST);
        return;
      }
    }
    let reply: JsonObject;
    try {
      reply = await noting(catalogue, 'COUNT', () => session.server.post('/stocktake', body, key));
      await catalogue.countDone();
    } catch (error) {
      if (!(error instanceof ServerSaidNo)) fault('count send failed: ', error);
      else if (shown()) setProblem(`${error.messageAr}${KEPT_ON_PHONE}`);
      return;
    }
    if (!shown()) return;
    route.close(true);
    nav.snack(countSentNote(correctedOf(reply)));
  };

  const send = async () => {
    if (going.current) return;
    const counted = rowsNow.current.filter(isCounted);
    if (counted.length === 0 || counted.some(needsReason)) return;
    going.current = true;
    try {
      const yes = await nav.confirm(sendAsk(counted.length, counted.filter(disagrees).length));
      if (!yes || !shown()) return;
      setSending(true);
      setProblem(null);
      await inTurn(post);
    } finally {
      going.current = false;
      if (shown()) setSending(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the count is read once, when the screen opens
  useEffect(() => {
    route.leaveWith(() => false);
    void loadInTurn();
  }, []);

  useEffect(() => {
    if (!loading) box.current?.focus();
  }, [loading]);

  // The lines are memoised: hand them one callback that always acts on this render.
  const latestAsk = useRef(askCount);
  latestAsk.current = askCount;
  const onTap = useCallback((row: CountRow) => void latestAsk.current(row), []);

  const list = shownRows(rows, query, hideCounted);
  const done = rows.filter(isCounted).length;
  const differing = rows.filter(disagrees).length;
  const blocked = rows.some(needsReason);
  const hideTip = hideCounted ? 'ورّي الكل' : 'خبّي اللي عدّيته';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
      <RoomBar
        title="الجرد"
        leading={<BackButton onBack={() => route.back()} />}
        actions={
          <TipButton
            tip={hideTip}
            testId="count-hide-done"
            onClick={() => {
              hideNow.current = !hideCounted;
              setHideCounted(!hideCounted);
            }}
            pressed={hideCounted}
          >
            {hideCounted ? <VisibilityOffIcon /> : <VisibilityIcon />}
          </TipButton>
        }
      />
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: '48px' }}>
          <CircularProgress data-testid="count-loading" sx={{ color: normalSkin.muted }} />
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pt: '12px', pb: '20px' }}>
          <Problem message={problem} />
          <TextField
            fullWidth
            value={query}
            placeholder="امسح القطعة، ولا دوّر عليها"
            inputRef={box}
            onChange={(event) => {
              setBox(event.target.value);
              setScanNote(null);
            }}
            onKeyDown={(event) => {
              if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
              event.preventDefault();
              submit();
            }}
            slotProps={{
              htmlInput: { 'data-testid': 'count-scan', enterKeyHint: 'search', autoComplete: 'off' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <QrCodeScannerIcon sx={{ color: normalSkin.muted }} />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    <CameraButton nav={nav} testId="count-scan-camera" onCode={fromCamera} />
                  </InputAdornment>
                ),
              },
            }}
          />
          {scanNote !== null && (
            <Typography
              data-testid="count-scan-note"
              sx={{ mt: '6px', fontSize: 12.5, lineHeight: 1.5, color: normalSkin.danger }}
            >
              {scanNote}
            </Typography>
          )}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '12px', mb: '10px' }}>
            <Chip1 testId="count-progress" text={`عدّيت ${done} من ${rows.length}`} tone="accent" />
            {differing > 0 && <Chip1 testId="count-differ" text={`فيهم فرق ${differing}`} tone="warn" />}
          </Box>
          {blocked && (
            <Typography
              data-testid="count-needs-reason"
              sx={{ mb: '10px', fontSize: 13, lineHeight: 1.6, color: normalSkin.danger }}
            >
              {NEEDS_REASON}
            </Typography>
          )}
          {list.length === 0 ? (
            <Typography
              data-testid="count-empty"
              sx={{ mt: '40px', fontSize: 16, color: normalSkin.muted, textAlign: 'center' }}
            >
              {hideCounted && done > 0 ? 'عدّيت كل شي.' : 'ما فيش قطع.'}
            </Typography>
          ) : (
            list.map((row) => (
              <CountLineView key={row.variant.id} row={row} disabled={sending} onTap={onTap} />
            ))
          )}
        </Box>
      )}
      {done > 0 && (
        <Box sx={{ px: '16px', pt: '10px', pb: '16px', borderTop: `1px solid ${normalSkin.line}` }}>
          <BusyButton
            testId="count-send"
            text={`سجّل الجرد · ${done}`}
            busy={sending}
            ready={!blocked}
            onClick={() => void send()}
          />
        </Box>
      )}
    </Box>
  );
}
