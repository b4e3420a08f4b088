/*
 * Draws the receipt of one sale as a white page and can turn that page into a picture to pass on.
 * The receipt comes in complete through the props; the only sum worked out here is each line's
 * price after its discount. While the screen is mounted it also holds the document's theme colour
 * at white. Sharing is the one asynchronous path: the page element becomes a picture, the picture
 * a file, and the file is handed over, with a short note above the buttons on saving or failure.
 * State is touched after those waits only if the receipt still counts as shown.
 */
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { monoStack } from '../fonts.ts';
import { money } from '../money.ts';
import { type Receipt, type ReceiptLine, whenItWas } from '../receipt.ts';
import { handOver } from '../sharing/hand_over.ts';
import { receiptFileName, receiptPicture } from '../sharing/receipt_picture.ts';
import { useMounted } from './widgets/mounted.ts';
import type { Route } from './widgets/nav.ts';
import { ButtonSpinner } from './widgets/pieces.tsx';
import { SNACK_CLEAR } from './widgets/snack.tsx';

// The receipt is a white page in a dark app: the customer reads it off the phone or
// photographs it, and black on white is what a camera and tired eyes take in best.

const PAGE = '#FFFFFF';
const INK = '#111111';
/**
 * Secondary text only: variants, quantities, labels, the note and the closing button. Names and
 * amounts use INK.
 */
const GREY = '#6B6B6B';
const RULE = '#DDDDDD';

/**
 * Turns the browser's bar white while the receipt shows, so its icons turn dark as
 * they would over any white page, and puts the app's colour back afterwards.
 */
function useWhiteBar(): void {
  // The empty dependency list makes this run once on mount and clean up once on unmount, so the
  // bar stays white through the closing slide, for as long as the screen is drawn.
  useEffect(() => {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    // Recorded before meta is reassigned below, since afterwards nothing would tell a tag made
    // here from one the document already had.
    const made = meta === null;
    if (meta === null) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    // Has to be read before the next line overwrites it. For a tag made here it goes unused,
    // because the cleanup removes that tag instead of restoring it.
    const before = meta.content;
    meta.content = PAGE;
    return () => {
      if (made) meta.remove();
      else meta.content = before;
    };
  }, []);
}

function Rule(): ReactNode {
  return <Box sx={{ height: '1px', bgcolor: RULE, my: '12px' }} />;
}

function Line({ line }: { line: ReceiptLine }): ReactNode {
  // The discount is per piece, so it comes off before multiplying. With a unit price of 5000, a
  // discount of 500 and a quantity of 3, the piece is 4500 and the line comes to 13500; the
  // customer sees the reduced price in both places.
  const piece = line.unitPrice - line.discount;
  return (
    <Box data-part="receipt-line" sx={{ display: 'flex', alignItems: 'flex-start', py: '7px', gap: '10px' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 17, fontWeight: 600, color: INK }}>{line.name}</Typography>
        {line.variant !== '' && <Typography sx={{ fontSize: 14, color: GREY }}>{line.variant}</Typography>}
        <Typography sx={{ fontSize: 14, color: GREY }}>{`${line.qty} × ${money(piece)}`}</Typography>
      </Box>
      <Typography sx={{ flexShrink: 0, fontSize: 17, fontWeight: 700, color: INK }}>
        {money(line.qty * piece)}
      </Typography>
    </Box>
  );
}

/**
 * One label and value row. The value arrives as finished text, so the caller formats the money and
 * adds any minus sign. Strong enlarges both sides and is used for the grand total; without a
 * testId the attribute is simply left out.
 */
function Total({
  label,
  value,
  strong = false,
  testId,
}: {
  label: string;
  value: string;
  strong?: boolean;
  testId?: string;
}): ReactNode {
  return (
    <Box
      data-part="receipt-row"
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: '12px', py: '4px' }}
    >
      <Typography
        sx={
          strong
            ? { fontSize: 19, fontWeight: 800, color: INK }
            : { fontSize: 15, fontWeight: 500, color: GREY }
        }
      >
        {label}
      </Typography>
      <Typography
        data-testid={testId}
        sx={
          strong
            ? { fontSize: 26, fontWeight: 800, color: INK }
            : { fontSize: 16, fontWeight: 600, color: INK }
        }
      >
        {value}
      </Typography>
    </Box>
  );
}

/** How the customer paid: both shares when the sale was split, else the one way it was paid. */
function Payment({ receipt }: { receipt: Receipt }): ReactNode {
  // Both shares must be above 0 to count as split. Cash 3000 with card 2000 gives two rows; cash
  // 5000 with card 0 falls through to the single row below.
  if (receipt.cashPaid > 0 && receipt.cardPaid > 0) {
    return (
      <>
        <Total label="كاش" value={money(receipt.cashPaid)} />
        <Total label="بطاقة" value={money(receipt.cardPaid)} />
      </>
    );
  }
  // Here at most one share is above 0, so the card amount alone decides. When both are 0, as with
  // a sale that came to nothing, the row says cash.
  return <Total label="الدفع" value={receipt.cardPaid < 1 ? 'كاش' : 'بطاقة'} />;
}

/**
 * Without "as const" the value would widen to string, which sx does not accept for textAlign once
 * this is spread into it.
 */
const centred = { textAlign: 'center' } as const;

/**
 * Shown only when the handover answers 'saved'; any other answer leaves the screen without a note.
 */
export const RECEIPT_SAVED = 'اتحفظت صورة الإيصال في التنزيلات.';
/**
 * Shown when any step fails: making the picture, building the file or handing it over.
 */
export const RECEIPT_NOT_MADE = 'ما نجمناش نطلّعو صورة الإيصال. صوّرها بتليفونك.';

export interface ReceiptScreenProps {
  receipt: Receipt;
  route: Route<unknown>;
}

/** The receipt of the sale just confirmed, shown until "تم". */
export function ReceiptScreen({ receipt, route }: ReceiptScreenProps): ReactNode {
  useWhiteBar();
  const mounted = useMounted();
  // A closed receipt stays drawn while it slides away; neither counts as still shown.
  const shown = () => mounted() && route.shown;
  // Attached to the box inside the scrolling one, so the note and the buttons stay out of the
  // picture.
  const paper = useRef<HTMLDivElement>(null);
  const [sharing, setSharing] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  // Worked out for every receipt but drawn only for deliveries. A null or empty client name leaves
  // the bare word, with no dangling separator.
  const deliveryLine =
    receipt.clientName !== null && receipt.clientName !== '' ? `توصيل · ${receipt.clientName}` : 'توصيل';

  // The picture is of the paper itself, whole, however much of it is scrolled away.
  const share = async () => {
    const node = paper.current;
    // The button is also disabled while sharing; this check covers a call that still gets through,
    // and a page that is not mounted.
    if (node === null || sharing) return;
    setSharing(true);
    // Clears the last attempt's message, so an old failure is not read as the result of this one.
    setNote(null);
    try {
      const picture = await receiptPicture(node);
      const file = new File([picture], receiptFileName(receipt.reference), { type: 'image/png' });
      const handed = await handOver(file);
      if (shown() && handed === 'saved') setNote(RECEIPT_SAVED);
    } catch (error) {
      // The error ends here: the click handler discards the promise, so a rethrow would surface as
      // an unhandled rejection.
      console.log(`receipt picture failed: ${String(error)}`);
      if (shown()) setNote(RECEIPT_NOT_MADE);
    } finally {
      // Runs after success and failure alike; otherwise the button would keep its spinner and stay
      // disabled.
      if (shown()) setSharing(false);
    }
  };

  // The page scrolls in its own box, whose minHeight of 0 lets it shrink below its content, so the
  // buttons stay in view under a long receipt. The total is printed as received, not added up from
  // the lines, and the discount row appears only above 0.
  return (
    <Box
      data-testid="receipt"
      sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, bgcolor: PAGE, color: INK }}
    >
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box
          ref={paper}
          data-testid="receipt-paper"
          sx={{ px: '22px', pt: '22px', pb: '10px', bgcolor: PAGE, color: INK }}
        >
          {/* The shop's name heads the receipt, and the screen with it. */}
          <Typography
            component="h1"
            data-testid="receipt-shop"
            sx={{ ...centred, m: 0, fontSize: 25, fontWeight: 800, color: INK }}
          >
            {receipt.shopName}
          </Typography>
          <Typography dir="ltr" sx={{ ...centred, fontSize: 13, color: GREY }}>
            {receipt.shopCode}
          </Typography>
          <Typography data-testid="receipt-when" dir="ltr" sx={{ ...centred, fontSize: 14, color: GREY }}>
            {whenItWas(receipt.time)}
          </Typography>
          {receipt.delivery && (
            <Typography
              data-part="receipt-delivery"
              sx={{ ...centred, mt: '4px', fontSize: 14, fontWeight: 600, color: INK }}
            >
              {deliveryLine}
            </Typography>
          )}
          <Rule />
          {receipt.lines.map((line, i) => (
            // Lines have no identity of their own; their order never changes while shown.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <Line key={i} line={line} />
          ))}
          <Rule />
          {receipt.discount > 0 && <Total label="التخفيض" value={`- ${money(receipt.discount)}`} />}
          <Total label="الإجمالي" value={money(receipt.total)} strong testId="receipt-total" />
          <Payment receipt={receipt} />
          <Typography data-part="receipt-pieces" sx={{ ...centred, mt: '8px', fontSize: 14, color: GREY }}>
            {`${receipt.pieces} قطعة`}
          </Typography>
          <Box
            sx={{
              ...centred,
              mt: '16px',
              px: '14px',
              py: '10px',
              border: `1px solid ${RULE}`,
              borderRadius: '10px',
            }}
          >
            <Typography sx={{ fontSize: 12.5, color: GREY }}>رمز البيعة</Typography>
            <Typography
              data-testid="receipt-reference"
              dir="ltr"
              sx={{ fontFamily: monoStack, fontSize: 22, fontWeight: 800, letterSpacing: '2px', color: INK }}
            >
              {receipt.reference}
            </Typography>
          </Box>
          <Typography
            data-testid="receipt-take-a-photo"
            sx={{ ...centred, mt: '14px', fontSize: 13.5, color: GREY }}
          >
            صوّرها بتليفونك
          </Typography>
        </Box>
      </Box>
      {/* A snack bar shown over the receipt (the sale's own) sits above these buttons. */}
      <Box {...SNACK_CLEAR} sx={{ px: '22px', pt: '4px', pb: '14px' }}>
        {note !== null && (
          <Typography
            data-testid="receipt-share-note"
            role="status"
            sx={{ ...centred, pb: '6px', fontSize: 13.5, color: GREY }}
          >
            {note}
          </Typography>
        )}
        <Button
          fullWidth
          variant="outlined"
          data-testid="receipt-share"
          disabled={sharing}
          startIcon={sharing ? undefined : <ShareIcon />}
          onClick={() => void share()}
          sx={{ minHeight: 48, fontSize: 15, fontWeight: 600, color: INK, borderColor: RULE }}
        >
          {sharing ? <ButtonSpinner colour={INK} /> : 'شارك'}
        </Button>
        <Button
          fullWidth
          data-testid="receipt-done"
          onClick={() => route.close()}
          sx={{ minHeight: 48, fontSize: 15, color: GREY }}
        >
          تم
        </Button>
      </Box>
    </Box>
  );
}
