import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { ServerSaidNo } from '../api.ts';
import type { Cart } from '../cart.ts';
import type { Catalogue } from '../db/catalogue.ts';
import type { ParkedData } from '../db/tables.ts';
import { shopClock } from '../libyan_time.ts';
import { money } from '../money.ts';
import { ParkedCart, ParkedCartUnreadable } from '../parked.ts';
import type { Session } from '../session.ts';
import { normalSkin } from '../theme.ts';
import { BackButton } from './widgets/back_button.tsx';
import { type Ask, ConfirmDialog } from './widgets/dialogs.tsx';
import { useMounted } from './widgets/mounted.ts';
import type { Nav, Route } from './widgets/nav.ts';
import { APP_FAULT } from './widgets/noting.ts';
import { Chip1, Problem } from './widgets/pieces.tsx';
import { RoomBar } from './widgets/room_bar.tsx';

// The carts parked on this phone: put one back into the cart, throw one away, and
// share the ones the server has not seen yet so the other tills know about them.

/** A stored row and its cart, read once; `cart` is null when this build cannot read the body. */
export interface ParkedListing {
  data: ParkedData;
  cart: ParkedCart | null;
  /** Why the body could not be read, for the log. */
  unreadable: string | null;
}

export function listed(data: ParkedData): ParkedListing {
  try {
    return { data, cart: ParkedCart.decode(data.body), unreadable: null };
  } catch (error) {
    if (!(error instanceof ParkedCartUnreadable)) throw error;
    return { data, cart: null, unreadable: error.message };
  }
}

export const UNTITLED = 'بيعة معلّقة';
export const ONLY_HERE = 'محفوظة في هذا التليفون بس — الكاشير الثاني ما يشوفهاش لين يرجع النت.';
export const NOTHING_PARKED = 'ما فيش بيعات معلّقة.';

/** The label as the cashier typed it, or the plain name of a parked sale. */
export function parkedTitle(label: string | null): string {
  const trimmed = label?.trim() ?? '';
  return trimmed === '' ? UNTITLED : trimmed;
}

/** The shop's hour and minute of the time a cart was parked (stored in UTC); a short text is shown whole. */
export function madeAtShown(madeAt: string): string {
  return shopClock(madeAt);
}

export function piecesLine(data: ParkedData): string {
  return `${data.pieces} قطعة · ${madeAtShown(data.madeAt)}`;
}

const CHIPS_SHOWN = 4;

/** The first lines as short chips, and one "+N" for the lines beyond them. */
export function lineChips(cart: ParkedCart): string[] {
  const chips = cart.lines
    .slice(0, CHIPS_SHOWN)
    .map((line) =>
      [line.qty >= 2 ? `${line.qty}×` : '', line.name, line.size].filter((part) => part !== '').join(' '),
    );
  const beyond = cart.lines.length - CHIPS_SHOWN;
  if (beyond > 0) chips.push(`+${beyond}`);
  return chips;
}

export const replaceAsk: Ask = {
  title: 'في طلب مفتوح',
  body: 'عندك طلب فيه بضاعة توّه. إذا كمّلت، الطلب اللي مفتوح يتشال والمعلّق ياخذ مكانه.',
  yes: 'كمّل',
  danger: true,
  yesKey: 'replace-yes',
};

export const dropAsk: Ask = {
  title: 'تشيلها؟',
  body: 'البيعة المعلّقة تتشال وما ترجعش. ما تأثرش على المخزون، لأنها أصلاً ما نقّصتش منه شي.',
  yes: 'شيلها',
  danger: true,
  yesKey: 'drop-yes',
};

/** Empties the cart and fills it with the parked lines, each with every field it was parked with. */
export function putBack(cart: Cart, parked: ParkedCart): void {
  cart.clear();
  for (const line of parked.lines) cart.add(line.toCartLine());
}

async function askOnRaised(nav: Nav, ask: Ask, bodyLine?: { fontSize: number; lineHeight: number }) {
  const answer = await nav.dialog<boolean>((route) => (
    <Box sx={{ bgcolor: normalSkin.raised, '& .MuiDialogContentText-root': bodyLine ?? {} }}>
      <ConfirmDialog ask={ask} route={route} />
    </Box>
  ));
  return answer === true;
}

function ParkedRow({
  listing,
  disabled,
  onResume,
  onDrop,
}: {
  listing: ParkedListing;
  disabled: boolean;
  onResume: () => void;
  onDrop: () => void;
}) {
  const { data, cart } = listing;
  return (
    <Box
      data-testid={`parked-${data.id}`}
      sx={{
        bgcolor: normalSkin.raised,
        border: `1px solid ${normalSkin.line}`,
        borderRadius: '13px',
        px: '13px',
        pt: '12px',
        pb: '8px',
        mb: '10px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Typography sx={{ flex: 1, minWidth: 0, fontSize: 15.5, fontWeight: 700, color: normalSkin.ink }}>
          {parkedTitle(data.label)}
        </Typography>
        <Typography sx={{ flexShrink: 0, fontSize: 16, fontWeight: 800, color: normalSkin.accent }}>
          {money(data.total)}
        </Typography>
      </Box>
      <Typography sx={{ mt: '2px', fontSize: 12.5, color: normalSkin.muted }}>{piecesLine(data)}</Typography>
      {cart !== null && cart.lines.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '8px' }}>
          {lineChips(cart).map((text, at) => (
            // Two lines may read the same (same name and size, another colour).
            // biome-ignore lint/suspicious/noArrayIndexKey: the chips never move
            <Chip1 key={at} text={text} tone="quiet" />
          ))}
        </Box>
      )}
      {!data.shared && (
        <Typography sx={{ mt: '8px', fontSize: 11.5, lineHeight: 1.6, color: normalSkin.muted }}>
          {ONLY_HERE}
        </Typography>
      )}
      <Divider sx={{ mt: '10px', mb: '4px', borderColor: normalSkin.line }} />
      <Box sx={{ display: 'flex', gap: '6px' }}>
        <Button
          data-testid={`resume-${data.id}`}
          // A cart this build cannot read is never put back: it could only come back wrong.
          disabled={disabled || cart === null}
          onClick={onResume}
          sx={{ flex: 1, minHeight: 42, color: normalSkin.accent, fontWeight: 700 }}
        >
          كمّلها
        </Button>
        <Button
          data-testid={`drop-${data.id}`}
          disabled={disabled}
          onClick={onDrop}
          sx={{ minHeight: 42, color: normalSkin.danger, fontSize: 13 }}
        >
          شيلها
        </Button>
      </Box>
    </Box>
  );
}

export interface ParkedScreenProps {
  session: Session;
  catalogue: Catalogue;
  cart: Cart;
  nav: Nav;
  /** Answers true when a parked cart was put back into the cart. */
  route: Route<boolean>;
}

/** A failed share that every cart after it would meet too: no answer from the server, or signed out there. */
function endsSharing(error: ServerSaidNo): boolean {
  return error.status === null || error.status === 401;
}

/** One share request on its way, so a release of the same cart can wait to learn how it ended. */
interface Sending {
  id: string;
  done: Promise<void>;
}

export function ParkedScreen({ session, catalogue, cart, nav, route }: ParkedScreenProps) {
  const shown = useMounted();
  const [listings, setListings] = useState<ParkedListing[] | null>(null);
  const [loading, setLoading] = useState(true);
  const [acting, setActing] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const sending = useRef<Sending | null>(null);
  // Carts the server took while the screen was open, and carts let go meanwhile: a
  // resume or throw-away can come while sharing runs, and must neither leave a cart
  // held on the server nor have it shared after it is gone.
  const sharedNow = useRef(new Set<string>());
  const gone = useRef(new Set<string>());
  const reported = useRef(new Set<string>());
  const putBackDone = useRef(false);
  const server = session.server;

  const fault = (error: unknown, what: string) => {
    console.log(`${what}${String(error)}`);
    if (shown()) setProblem(APP_FAULT);
  };

  const read = async () => {
    try {
      const rows = (await catalogue.parkedHere()).map(listed);
      if (!shown()) return;
      setListings(rows);
      for (const row of rows) {
        if (row.unreadable === null || reported.current.has(row.data.id)) continue;
        reported.current.add(row.data.id);
        console.log(`parked cart unreadable: ${row.data.id}: ${row.unreadable}`);
      }
    } catch (error) {
      fault(error, 'parked read failed: ');
    } finally {
      if (shown()) setLoading(false);
    }
  };

  /**
   * Shares each unshared cart in turn. A cart the server refuses stays unshared until
   * the next opening and the carts after it are still tried; only a server not heard
   * from at all (no network, no reply it could read) or one that no longer takes this
   * sign-in ends sharing, quietly, since every cart would fare the same.
   */
  const share = async () => {
    for (const data of await catalogue.parkedUnshared()) {
      if (!shown()) return;
      if (gone.current.has(data.id)) continue;
      // An unreadable body is never sent: the other tills could only resume it wrong.
      const { cart: parked } = listed(data);
      if (parked === null) continue;
      let finished: () => void = () => undefined;
      const done = new Promise<void>((resolve) => {
        finished = resolve;
      });
      sending.current = { id: data.id, done };
      try {
        await server.post('/held', { held_id: data.id, payload: parked.toJson() }, data.id);
        sharedNow.current.add(data.id);
        await catalogue.parkShared(data.id);
      } catch (error) {
        if (!(error instanceof ServerSaidNo)) throw error;
        if (endsSharing(error)) return;
      } finally {
        sending.current = null;
        finished();
      }
    }
  };

  const release = async (listing: ParkedListing, resumed: boolean) => {
    const { id } = listing.data;
    const inFlight = sending.current;
    if (inFlight?.id === id) await inFlight.done;
    gone.current.add(id);
    try {
      await catalogue.unpark(id);
    } catch (error) {
      gone.current.delete(id);
      throw error;
    }
    // Only once the row is off the device, so a cart can never be both resumed and still parked.
    if (resumed && listing.cart !== null) {
      putBack(cart, listing.cart);
      putBackDone.current = true;
    }
    if (listing.data.shared || sharedNow.current.has(id)) {
      try {
        await server.post(`/held/${encodeURIComponent(id)}/release`, {});
      } catch (error) {
        // Refused or unreachable: the cart is gone from this phone either way.
        if (!(error instanceof ServerSaidNo)) {
          if (shown()) await read();
          throw error;
        }
      }
    }
    if (!shown()) return;
    if (resumed) route.close(true);
    else await read();
  };

  const resume = async (listing: ParkedListing) => {
    if (listing.cart === null) return;
    if (cart.isNotEmpty && !(await askOnRaised(nav, replaceAsk, { fontSize: 14, lineHeight: 1.7 }))) return;
    if (!shown()) return;
    await release(listing, true);
  };

  const throwAway = async (listing: ParkedListing) => {
    if (!(await askOnRaised(nav, dropAsk)) || !shown()) return;
    await release(listing, false);
  };

  /** Runs a tapped action; whatever it could not handle shows the fixed fault and goes to the log. */
  const run = async (what: string, work: () => Promise<void>) => {
    setProblem(null);
    setActing(true);
    try {
      await work();
    } catch (error) {
      fault(error, what);
    } finally {
      if (shown()) setActing(false);
    }
  };

  const open = async () => {
    await read();
    if (!shown()) return;
    try {
      await share();
    } catch (error) {
      fault(error, 'parked share failed: ');
    }
    if (shown()) await read();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the list opens once, when the screen does
  useEffect(() => {
    // Leaving by the back gesture once the cart was filled still sends the user to it.
    route.leaveWith(() => putBackDone.current);
    void open();
  }, []);

  // A row this build cannot read stays listed, to be thrown away, and keeps the fault in view.
  const unreadable = listings?.some((listing) => listing.cart === null) ?? false;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
      <RoomBar title="البيعات المعلّقة" leading={<BackButton onBack={() => route.back()} />} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pt: '12px', pb: '28px' }}>
        <Problem message={problem ?? (unreadable ? APP_FAULT : null)} />
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: '48px' }}>
            <CircularProgress data-testid="parked-loading" sx={{ color: normalSkin.muted }} />
          </Box>
        ) : listings?.length === 0 ? (
          <Typography
            data-testid="parked-empty"
            sx={{ mt: '40px', fontSize: 16, color: normalSkin.muted, textAlign: 'center' }}
          >
            {NOTHING_PARKED}
          </Typography>
        ) : (
          listings?.map((listing) => (
            <ParkedRow
              key={listing.data.id}
              listing={listing}
              disabled={acting}
              onResume={() => void run('parked resume failed: ', () => resume(listing))}
              onDrop={() => void run('parked release failed: ', () => throwAway(listing))}
            />
          ))
        )}
      </Box>
    </Box>
  );
}
