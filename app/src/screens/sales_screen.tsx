import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { money } from '../money.ts';
import { type Order, ordersFrom } from '../orders.ts';
import { foldedCode, typedSaleCode } from '../sale_code.ts';
import type { Session } from '../session.ts';
import { normalSkin } from '../theme.ts';
import { OrderCard, titleOf } from './order_card.tsx';
import { BackButton } from './widgets/back_button.tsx';
import { useMounted } from './widgets/mounted.ts';
import type { Nav, Route } from './widgets/nav.ts';
import { problemOf, type Trail } from './widgets/noting.ts';
import { Chip1, Problem } from './widgets/pieces.tsx';
import { PullList } from './widgets/pull.tsx';
import { RoomBar } from './widgets/room_bar.tsx';

// The shop's latest orders as the server knows them, searched on the device, each
// opening its card. Nothing here is kept on the device: without a connection the
// list shows why, above whatever the last good load brought. A receipt's code typed
// into the search also asks the server, since the receipt in a customer's photo may
// be older than the latest orders the list holds.

const skin = normalSkin;

/** The order's sale code in the form a typed one is compared in, or null when it has none. */
function codeOf(order: Order): string | null {
  return order.code === null || order.code === '' ? null : foldedCode(order.code);
}

/**
 * The orders the search lets through, in the server's order. The query counts trimmed;
 * it matches as a plain, case-sensitive part of the order number, the customer's name
 * or phone, or the name of any line (not of a return); or, spelled however the
 * receipt can be read, as the sale's whole code.
 */
export function shownOrders(orders: readonly Order[], query: string): readonly Order[] {
  const wanted = query.trim();
  if (wanted === '') return orders;
  const code = typedSaleCode(wanted);
  return orders.filter(
    (order) =>
      (order.no ?? '').includes(wanted) ||
      (order.clientName ?? '').includes(wanted) ||
      (order.phone ?? '').includes(wanted) ||
      order.lines.some((line) => line.name.includes(wanted)) ||
      (code !== null && codeOf(order) === code),
  );
}

/** What the server answered for a sale code, while it is the code in the search. */
export interface Sought {
  readonly code: string;
  /** Null while the server is being asked. */
  readonly orders: readonly Order[] | null;
  readonly problem: string | null;
}

/**
 * The orders to list: those of the last load the search lets through, then those the
 * server found for the code in the search that the load did not bring.
 */
export function listedOrders(
  orders: readonly Order[],
  query: string,
  sought: Sought | null,
): readonly Order[] {
  const matched = shownOrders(orders, query);
  const found = sought?.orders ?? [];
  if (found.length === 0) return matched;
  const held = new Set(matched.map((order) => order.id));
  return [...matched, ...found.filter((order) => !held.has(order.id))];
}

/** What the list says when it has no rows to show. */
export function emptyText(query: string): string {
  return query.trim() === '' ? 'ما فيش مبيعات بعد.' : 'ما لقينا شي.';
}

/** The returned chip's words, or null while nothing came back. */
export function returnedText(returned: string): string | null {
  if (returned === 'NONE') return null;
  return returned === 'ALL' ? 'راجع كله' : 'راجع بعضه';
}

/** The row's grey line: day, pieces, who sold it and to whom, as far as known. */
export function rowDetails(order: Order): string {
  return [order.day, `${order.pieces} قطعة`, order.createdByName ?? '', order.clientName ?? '']
    .filter((part) => part !== '')
    .join(' · ');
}

function OrderRow({ order, onOpen }: { order: Order; onOpen: () => void }): ReactNode {
  const returned = returnedText(order.returned);
  return (
    <ButtonBase
      component="div"
      data-testid={`order-${order.id}`}
      onClick={onOpen}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        justifyContent: 'space-between',
        gap: '12px',
        width: '100%',
        textAlign: 'start',
        bgcolor: skin.raised,
        border: `1px solid ${skin.line}`,
        borderRadius: '13px',
        px: '13px',
        py: '11px',
        mb: '8px',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '6px' }}>
          <Typography data-part="no" sx={{ fontSize: 15.5, fontWeight: 700, color: skin.ink }}>
            {titleOf(order)}
          </Typography>
          <Chip1 text={order.channelAr} tone={order.isDelivery ? 'accent' : 'quiet'} />
          {returned !== null && <Chip1 text={returned} tone="warn" />}
        </Box>
        <Typography data-part="details" sx={{ mt: '3px', fontSize: 12.5, color: skin.muted }}>
          {rowDetails(order)}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flexShrink: 0 }}>
        <Typography data-part="total" sx={{ fontSize: 15, fontWeight: 700, color: skin.ink }}>
          {money(order.total)}
        </Typography>
        {order.refunded > 0 && (
          <Typography data-part="refunded" sx={{ mt: '2px', fontSize: 12.5, color: skin.danger }}>
            {`− ${money(order.refunded)}`}
          </Typography>
        )}
      </Box>
    </ButtonBase>
  );
}

export interface SalesScreenProps {
  session: Session;
  /** Passed on to the order card's return sheet, which notes returns in the trail. */
  catalogue: Trail;
  nav: Nav;
  route: Route<unknown>;
}

/** The sales list: the shop's latest fifty orders, searched on the device. */
export function SalesScreen({ session, catalogue, nav, route }: SalesScreenProps): ReactNode {
  const mounted = useMounted();
  const shown = () => mounted() && route.shown;
  const [orders, setOrders] = useState<readonly Order[]>([]);
  const [busy, setBusy] = useState(true);
  const [problem, setProblem] = useState<string | null>(null);
  const [query, setQuery] = useState('');
  const [sought, setSought] = useState<Sought | null>(null);
  // Loads may overlap (a pull during a load): the later reply to arrive fills the
  // list, and the list stays busy until the last of them has answered.
  const running = useRef(0);
  // One card at a time, even for a quick second tap.
  const away = useRef(false);

  const load = async () => {
    running.current += 1;
    setBusy(true);
    setProblem(null);
    try {
      const list = await session.server.getList('/orders?limit=50');
      if (!shown()) return;
      setOrders(ordersFrom(list));
    } catch (error) {
      if (!shown()) return;
      setProblem(problemOf(error, 'orders parse failed: '));
    } finally {
      running.current -= 1;
      if (shown() && running.current === 0) setBusy(false);
    }
  };

  // Asks the server for the orders of one sale code. Only the answer for the code still
  // in the search is kept: a reply to a code typed over is dropped.
  const seek = async (code: string) => {
    setSought({ code, orders: null, problem: null });
    let answer: Sought;
    try {
      const list = await session.server.getList(`/orders?code=${code}`);
      answer = { code, orders: ordersFrom(list), problem: null };
    } catch (error) {
      answer = { code, orders: [], problem: problemOf(error, 'orders parse failed: ') };
    }
    if (!shown()) return;
    setSought((now) => (now?.code === code ? answer : now));
  };

  const search = (text: string) => {
    setQuery(text);
    const code = typedSaleCode(text.trim());
    if (code === null) return;
    // Asked already (and answered, or on its way), or among the orders loaded.
    if (sought?.code === code && sought.problem === null) return;
    if (orders.some((order) => codeOf(order) === code)) return;
    void seek(code);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the list loads once, when the screen opens
  useEffect(() => {
    void load();
  }, []);

  const open = async (order: Order) => {
    if (away.current) return;
    away.current = true;
    let changed: boolean | undefined;
    try {
      changed = await nav.push<boolean>((card) => (
        <OrderCard order={order} session={session} catalogue={catalogue} nav={nav} route={card} />
      ));
    } finally {
      away.current = false;
    }
    if (changed === true && shown()) await load();
  };

  // What the server said of the code in the search; nothing once another text is typed.
  const typedCode = typedSaleCode(query.trim());
  const asked = sought !== null && sought.code === typedCode ? sought : null;
  const list = listedOrders(orders, query, asked);
  const strip = problem ?? asked?.problem ?? null;
  // With a problem, the rows of the last good load (if any) stand under the strip.
  let content: ReactNode;
  if (strip === null && busy && orders.length === 0)
    content = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '48px' }}>
        <CircularProgress data-testid="sales-loading" sx={{ color: skin.accent }} />
      </Box>
    );
  else if (strip === null && list.length === 0 && asked !== null && asked.orders === null)
    content = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '48px' }}>
        <CircularProgress data-testid="sales-seeking" sx={{ color: skin.accent }} />
      </Box>
    );
  else if (strip === null && list.length === 0)
    content = (
      <Typography
        data-testid="sales-empty"
        sx={{ py: '48px', textAlign: 'center', fontSize: 14, color: skin.muted }}
      >
        {emptyText(query)}
      </Typography>
    );
  else
    content = list.map((order) => <OrderRow key={order.id} order={order} onOpen={() => void open(order)} />);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
      <RoomBar title="المبيعات" leading={<BackButton onBack={() => route.back()} />} />
      <Box sx={{ px: '16px', pb: '8px' }}>
        <TextField
          fullWidth
          value={query}
          placeholder="رقم الطلب، أو اسم الزبون، أو صنف"
          onChange={(event) => search(event.target.value)}
          slotProps={{
            htmlInput: { 'data-testid': 'sales-search', enterKeyHint: 'search', autoComplete: 'off' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon sx={{ color: skin.muted }} />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <PullList onPull={() => void load()} loading={busy && orders.length > 0} testId="sales-list">
        <Box sx={{ px: '16px', pt: '4px', pb: '28px' }}>
          <Problem message={strip} />
          {content}
        </Box>
      </PullList>
    </Box>
  );
}
