/*
 * Lets a user count, preview and print labels for one item's barcodes. The price is read from the
 * catalogue on opening, and until that read settles only a spinner shows. Each render works out a
 * fresh plan from the form's raw text, the printable codes and the price, and the total line, the
 * preview and the print button follow that plan. Tapping print stores the plan in `printing`,
 * which mounts the pages; an effect then calls the printer, so the pages are in the document
 * before the dialog is asked for. The afterprint event clears the state again.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import type { Catalogue } from '../db/catalogue.ts';
import type { Variant } from '../db/tables.ts';
import { money } from '../money.ts';
import type { Code } from '../screens/barcodes_parts.tsx';
import { admitDigits } from '../screens/item_sheets.tsx';
import { BackButton } from '../screens/widgets/back_button.tsx';
import { admitTyped } from '../screens/widgets/fields.tsx';
import { useMounted } from '../screens/widgets/mounted.ts';
import type { Route } from '../screens/widgets/nav.ts';
import { APP_FAULT } from '../screens/widgets/noting.ts';
import { Panel, Problem } from '../screens/widgets/pieces.tsx';
import { RoomBar } from '../screens/widgets/room_bar.tsx';
import { inPackage } from '../sharing/native_door.ts';
import { normalSkin } from '../theme.ts';
import { LabelView } from './label_face.tsx';
import { CodeCountRow, LayoutChooser, pageStore, rememberedLayout, rememberLayout } from './labels_parts.tsx';
import {
  countTyped,
  type LabelsForm,
  labelsPlan,
  labelsReady,
  NO_PRINT,
  NOT_ON_DEVICE,
  type Printable,
  printableCodes,
  totalLine,
  variantOnLabel,
} from './labels_plan.ts';
import { PrintPages } from './print_pages.tsx';
import { type LabelFace, MOST_PER_CODE } from './sheet.ts';

// Labels for the shop's own codes, printed through the browser's print on A4 label
// sheets or a 58 mm label printer. The pages exist only from the tap on "اطبع" until
// the browser says printing is over, so typing counts never redraws hundreds of labels.

/** Where the print dialog is asked for; a stand-in in tests, the page's own print otherwise. */
export interface Printer {
  /**
   * Undefined means this device has no way to print; the screen checks for it on the tap and shows
   * `NO_PRINT` instead of mounting pages.
   */
  print: (() => void) | undefined;
  addEventListener: (type: 'afterprint', listener: () => void) => void;
  removeEventListener: (type: 'afterprint', listener: () => void) => void;
}

/**
 * The page's own print, except inside the Android package, whose WebView takes the call
 * and prints nothing: there the screen says to print from the browser instead.
 */
export function pagePrinter(): Printer {
  // `window` already has these three members, so it is returned as it is. It is also the same
  // object on each render, which matters because the print effect depends on `printer`.
  if (!inPackage()) return window;
  return { print: undefined, addEventListener: () => {}, removeEventListener: () => {} };
}

export interface LabelsScreenProps {
  catalogue: Catalogue;
  itemId: string;
  itemName: string;
  variants: readonly Variant[];
  /** The item's codes by variant id, as the barcodes screen read them. */
  codes: ReadonlyMap<string, readonly Code[]>;
  route: Route<void>;
  printer?: Printer;
}

/**
 * Kept apart from null, which means still reading: `known: false` is a finished read without a
 * price. The amount can't be reached before `known` is checked, so a failed read is not mistaken
 * for a price of zero.
 */
type Price = { known: true; amount: number } | { known: false };

/**
 * A caller passing its own `printer` must keep the same object between renders. A new one while
 * `printing` is set would re-run the effect and ask for the dialog a second time.
 */
export function LabelsScreen({
  catalogue,
  itemId,
  itemName,
  variants,
  codes,
  route,
  printer = pagePrinter(),
}: LabelsScreenProps): ReactNode {
  const shown = useMounted();
  // Worked out once, on the first render; later changes to `variants` or `codes` are not picked up
  // while the screen stays open.
  const [{ printable, leftOut }] = useState(() => printableCodes(variants, codes));
  // Counts and start are held as typed text, not numbers, so a half-typed or wrong entry stays in
  // its field while the plan judges it.
  const [form, setForm] = useState<LabelsForm>(() => ({
    layoutId: rememberedLayout(pageStore()).id,
    counts: {},
    start: '1',
  }));
  const [price, setPrice] = useState<Price | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // The plan as it stood at the tap. Later edits to the form build new plans but leave the pages
  // being printed alone.
  const [printing, setPrinting] = useState<ReturnType<typeof labelsPlan> | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the price is read once, when the screen opens
  useEffect(() => {
    const read = async () => {
      try {
        const [row] = await catalogue.select('SELECT * FROM items WHERE id = ?', [itemId]);
        // The screen may have been left during the query, so nothing is set after that. The catch
        // below checks again for the same reason.
        if (!shown()) return;
        // No row for the id still ends the loading state, so the spinner gives way to the screen
        // with its message.
        if (row === undefined) {
          setPrice({ known: false });
          setProblem(NOT_ON_DEVICE);
          return;
        }
        // The regular price: a label stays on the piece long after a campaign ends.
        setPrice({ known: true, amount: catalogue.items.table.read(row).currentPrice });
      } catch (error) {
        if (!shown()) return;
        // Without this the price would stay null and the spinner would turn for good.
        setPrice({ known: false });
        setProblem(APP_FAULT);
        console.log(`labels price read failed: ${String(error)}`);
      }
    };
    // Not awaited, since an effect can't return a promise; `read` catches its own failures.
    void read();
  }, []);

  // The pages go once the browser is done with them (printed or cancelled).
  useEffect(() => {
    // Null on opening and again after printing, so neither of those runs reaches the printer.
    if (printing === null) return;
    const done = () => setPrinting(null);
    // Listening starts before the call because `window.print` can block until the dialog closes,
    // and afterprint may fire before it returns. Added afterwards, the listener could miss it and
    // the pages would stay.
    printer.addEventListener('afterprint', done);
    try {
      printer.print?.();
    } catch (error) {
      setProblem(APP_FAULT);
      console.log(`labels print failed: ${String(error)}`);
    }
    // Runs when `done` clears `printing`, and also when the screen is left in the middle of
    // printing.
    return () => printer.removeEventListener('afterprint', done);
  }, [printing, printer]);

  // Zero only lets the faces be built without a price. It is not shown as one: the preview is
  // drawn only when the price is known, and `labelsReady` is told whether it is.
  const amount = price?.known === true ? price.amount : 0;
  const faceOf = (one: Printable): LabelFace => ({
    codeId: one.code.id,
    barcode: one.code.barcode,
    name: itemName,
    variant: variantOnLabel(one.variant),
    price: money(amount),
  });
  const fallback = rememberedLayout(null);
  const plan = labelsPlan(form, printable, faceOf, fallback);
  const ready = labelsReady(plan, price?.known === true);
  // Undefined when the plan wants no labels, and then there is no preview.
  const first = plan.wanted[0]?.face;

  const setCount = (codeId: string, text: string) =>
    setForm((now) => ({ ...now, counts: { ...now.counts, [codeId]: text } }));

  // Fills each printable code's count from its variant's stock, held between 0 and
  // `MOST_PER_CODE`: a stock of 12 gives "12", -3 gives "0" and 1500 gives "999". Written as text,
  // like a typed count, and replacing whatever was typed for those codes.
  const asStock = () =>
    setForm((now) => {
      const counts: Record<string, string> = { ...now.counts };
      for (const one of printable)
        counts[one.code.id] = String(Math.min(MOST_PER_CODE, Math.max(0, one.variant.qtyOnHand)));
      return { ...now, counts };
    });

  // The order matters little to the user but not to the state: an old problem is cleared first,
  // the layout is remembered only now rather than when chosen, and setting `printing` last starts
  // the effect that calls the printer.
  const print = () => {
    if (!ready) return;
    // Checks for a function rather than for undefined, so a browser whose `window` lacks `print`
    // gets the message too.
    if (typeof printer.print !== 'function') {
      setProblem(NO_PRINT);
      return;
    }
    setProblem(null);
    rememberLayout(pageStore(), plan.layout);
    setPrinting(plan);
  };

  // Must stay below the hooks: React needs the same hooks in the same order on each render, with
  // or without a price.
  if (price === null) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <RoomBar title="ملصقات الباركود" leading={<BackButton onBack={() => route.back()} />} />
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress data-testid="labels-loading" sx={{ color: normalSkin.accent }} />
        </Box>
      </Box>
    );
  }

  // A problem from the price read or the print call is shown ahead of the plan's own. The start
  // field appears only for A4, but its text stays in the form, so switching to a roll and back
  // keeps it.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
      <RoomBar title="ملصقات الباركود" leading={<BackButton onBack={() => route.back()} />} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pt: '12px', pb: '28px' }}>
        <Problem message={problem ?? plan.problem} />
        <Typography sx={{ mb: '6px', fontSize: 17, fontWeight: 700, color: normalSkin.ink }}>
          {itemName}
        </Typography>
        <Typography sx={{ mb: '14px', fontSize: 13.5, lineHeight: 1.6, color: normalSkin.muted }}>
          الملصقات للباركود اللي من عندنا بس. حدد قداش تبي من كل واحد.
        </Typography>
        <LayoutChooser
          layout={plan.layout}
          onLayout={(layout) => setForm((now) => ({ ...now, layoutId: layout.id }))}
        />
        {plan.layout.paper === 'A4' && (
          <TextField
            label="ابدأ من الملصق رقم"
            helperText="العد من فوق على اليمين، للورقة اللي استعملت منها شوية."
            value={form.start}
            onChange={(event) => {
              // Read from the field before the updater, which then works from a plain string and
              // stays pure.
              const start = admitTyped(event.target, admitDigits);
              setForm((now) => ({ ...now, start }));
            }}
            sx={{ mb: '14px', width: '100%' }}
            slotProps={{
              htmlInput: {
                'data-testid': 'labels-start',
                dir: 'ltr',
                inputMode: 'numeric',
                maxLength: 3,
                autoComplete: 'off',
                style: { textAlign: 'left' },
              },
            }}
          />
        )}
        {printable.length === 0 ? (
          <Typography data-testid="labels-none" sx={{ py: '8px', fontSize: 14, color: normalSkin.muted }}>
            ما فيش باركود من عندنا للصنف هذا. اعمل واحد من شاشة الباركود.
          </Typography>
        ) : (
          <Panel testId="labels-codes">
            {printable.map((one) => (
              <CodeCountRow
                key={one.code.id}
                one={one}
                typed={countTyped(form, one.code.id)}
                onTyped={(text) => setCount(one.code.id, text)}
              />
            ))}
            <Button
              variant="outlined"
              data-testid="labels-as-stock"
              onClick={asStock}
              sx={{ mt: '8px' }}
              fullWidth
            >
              على قد المخزون
            </Button>
          </Panel>
        )}
        {leftOut > 0 && (
          <Typography data-testid="labels-left-out" sx={{ mt: '8px', fontSize: 13, color: normalSkin.muted }}>
            في باركود من عندنا مش بالشكل اللي ينطبع ملصق، وما حطيناهوش.
          </Typography>
        )}
        <Typography
          data-testid="labels-total"
          sx={{ my: '14px', fontSize: 15, fontWeight: 600, color: normalSkin.ink }}
        >
          {totalLine(plan)}
        </Typography>
        {first !== undefined && price.known && (
          <Box sx={{ mb: '14px' }}>
            <Typography sx={{ mb: '6px', fontSize: 13.5, color: normalSkin.muted }}>
              هكي يطلع الملصق:
            </Typography>
            <Box
              data-testid="labels-preview"
              sx={{
                display: 'inline-block',
                borderRadius: '4px',
                overflow: 'hidden',
                border: `1px solid ${normalSkin.line}`,
              }}
            >
              <LabelView face={first} layout={plan.layout} />
            </Box>
          </Box>
        )}
        <Button variant="contained" data-testid="labels-print" disabled={!ready} onClick={print} fullWidth>
          اطبع
        </Button>
        <Typography sx={{ mt: '10px', fontSize: 12.5, lineHeight: 1.6, color: normalSkin.muted }}>
          في نافذة الطباعة خلّي الحجم ١٠٠٪ والهوامش بلاش، وإلا الملصقات ما تجيش في مكانها.
        </Typography>
      </Box>
      {printing !== null && <PrintPages layout={printing.layout} pages={printing.pages} />}
    </Box>
  );
}
