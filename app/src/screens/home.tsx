import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import ShoppingBagIcon from '@mui/icons-material/ShoppingBag';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { type JsonObject, ServerSaidNo } from '../api.ts';
import { CameraButton } from '../camera/camera_button.tsx';
import { CartLine } from '../cart.ts';
import type { ShelfEntry } from '../db/catalogue.ts';
import { askToKeepStorage } from '../db/driver.ts';
import { SecondTabError } from '../db/protocol.ts';
import { keepDraining } from '../drain_schedule.ts';
import { money } from '../money.ts';
import { useFollow } from '../notifier.ts';
import { rememberShop } from '../saved_sales.ts';
import { describe, greet, resolveScan, type Scan } from '../scan.ts';
import { readShopSettings } from '../shop.ts';
import { normalSkin } from '../theme.ts';
import { HOME_SCREENS, HomeMenu, type HomeObjects, type HomeScreens, waysFrom } from './home_menu.tsx';
import { offerBeforeSwitch } from './saved_sales_parts.tsx';
import { filterShelf, ShelfGrid } from './shelf.tsx';
import { useMounted } from './widgets/mounted.ts';
import { APP_FAULT } from './widgets/noting.ts';
import { TipButton } from './widgets/pieces.tsx';

export const STRAYED_NOTE = 'في خلل في التطبيق، مش منك. بلّغنا. (بيانات محل ثاني كانت لسه في التليفون)';
export const UNKNOWN_CODE = 'الباركود هذا مش مسجل. افتح الصنف وسجّله عليه.';
export const PULL_FAILED_LEAD = 'ما قدرناش نحدّث الرف — ';
/** Signed in without the server: said plainly, so nobody wonders where the sales go. */
export const OFFLINE_NOTE = 'تخدم بلاش نت: البيعات تتسجل في التليفون وتمشي للسيرفر وحدها لما يرجع النت.';

/** The note shown when signing in here dropped another shop's unsent sales. */
export function salesLostNote(count: number): string {
  return `هذا التليفون كان على محل ثاني، وكان فيه ${count} بيعة ما وصلتش السيرفر. اتشالت مع بيانات المحل القديم.`;
}

export function queuedNote(count: number): string {
  return `${count} بيعة لسه ما وصلتش السيرفر`;
}

/** The shelf note after a refused pull: the message alone when there is no shelf to show, else with the lead. */
export function pullFailedNote(message: string, shelfEmpty: boolean): string {
  return shelfEmpty ? message : PULL_FAILED_LEAD + message;
}

/** The shelf note, and whether it tells of another shop's data (a later good refresh leaves that one). */
interface Note {
  text: string;
  notice: boolean;
}

export interface HomeScreenProps extends HomeObjects {
  /** The screens this screen opens; the app's own table unless a test gives its own. */
  screens?: HomeScreens;
}

/** The screen a signed-in user works from: the shelf, the search and scan box, the cart button, the menu. */
export function HomeScreen(props: HomeScreenProps) {
  const { session, catalogue, sync, cart, outbox, settings, nav, confirming, screens = HOME_SCREENS } = props;
  const home: HomeObjects = { session, catalogue, sync, cart, outbox, settings, nav, confirming };
  useFollow(cart);
  useFollow(outbox);
  useFollow(session);
  const shown = useMounted();
  const who = session.who;
  const rank = who?.rank ?? 0;

  const [shelf, setShelf] = useState<readonly ShelfEntry[]>([]);
  const [query, setQuery] = useState('');
  const [loading, setLoading] = useState(true);
  const [scanNote, setScanNote] = useState<string | null>(null);
  const [note, setNote] = useState<Note | null>(null);

  // What async steps decide by, read when they get there rather than when they began.
  const shelfNow = useRef<readonly ShelfEntry[]>([]);
  const noteNow = useRef<Note | null>(null);
  const boxNow = useRef('');
  const box = useRef<HTMLInputElement>(null);
  // Only the latest read of the device shelf may fill the grid.
  const reads = useRef(0);
  const pulling = useRef<Promise<void> | null>(null);
  const again = useRef(false);
  const opening = useRef<Promise<void> | null>(null);
  // Nothing is read, sent or pulled until the device holds this user's shop only.
  const held = useRef(false);

  const showNote = (next: Note | null) => {
    noteNow.current = next;
    setNote(next);
  };
  const setBox = (text: string) => {
    boxNow.current = text;
    setQuery(text);
  };
  const fault = (prefix: string) => (error: unknown) => {
    console.log(`${prefix}${String(error)}`);
    if (!shown()) return;
    // Another tab holds the device database: say so, it is the user's to fix.
    if (error instanceof SecondTabError) showNote({ text: error.messageAr, notice: true });
    else showNote({ text: APP_FAULT, notice: false });
  };

  const readLocal = async () => {
    const mine = ++reads.current;
    const entries = await catalogue.shelfEntries();
    if (!shown() || mine !== reads.current) return;
    shelfNow.current = entries;
    setShelf(entries);
  };

  /** One pull at a time: the opening's step joins a pull already under way. */
  const refresh = (): Promise<void> => {
    pulling.current ??= (async () => {
      setLoading(true);
      try {
        const { changed } = await sync.pull();
        if (!shown()) return;
        if (changed) await readLocal();
        if (!shown()) return;
        if (!noteNow.current?.notice) showNote(null);
      } catch (error) {
        if (!(error instanceof ServerSaidNo)) throw error;
        if (shown()) {
          showNote({ text: pullFailedNote(error.messageAr, shelfNow.current.length === 0), notice: false });
        }
      } finally {
        pulling.current = null;
        if (shown()) setLoading(false);
        // A change made while this pull was on its way may have missed it: pull once more.
        if (again.current && shown()) {
          again.current = false;
          void refresh().catch(fault('shelf refresh failed: '));
        }
      }
    })();
    return pulling.current;
  };

  const readSettings = async () => {
    let reply: JsonObject;
    try {
      reply = await session.server.get('/shop/settings');
    } catch (error) {
      // Without the server the till works by the settings the phone kept from the last time.
      if (error instanceof ServerSaidNo) return;
      throw error;
    }
    // Gone, this screen may have been signed out of, and the phone may hold another shop by now.
    if (!shown()) return;
    await settings.keep(readShopSettings(reply));
  };

  const open = async () => {
    try {
      const shop = who?.storeId ?? '';
      // Holding this shop wipes what another shop left waiting here: offer to save it first.
      if ((await offerBeforeSwitch(nav, catalogue, shop)) === 'back') {
        session.signOut();
        return;
      }
      const answer = await catalogue.holdFor(shop);
      // What the phone kept of this shop's settings (nothing, after another shop's data
      // went): a till opened without the line works by them.
      await settings.load();
      held.current = true;
      session.phoneHolds(shop);
      // Sessions signed out of here while the server could not be told go now.
      session.sendSignOuts();
      // From here on, waiting sales go by themselves while this screen is up.
      draining.current ??= keepDraining(outbox, { window, document }, refreshNow);
      if (who) rememberShop({ storeId: who.storeId, storeCode: who.storeCode });
      void askToKeepStorage();
      // Another shop's cart and shelf version must not outlive its data, shown or not.
      if (answer.wiped) {
        cart.clear();
        sync.forget();
      }
      if (!shown()) return;
      if (answer.strayed) showNote({ text: STRAYED_NOTE, notice: true });
      else if (answer.salesLost > 0) showNote({ text: salesLostNote(answer.salesLost), notice: true });
      await readLocal();
      if (!shown()) return;
      await outbox.drain();
      if (!shown()) return;
      await refresh();
      if (!shown()) return;
      await readSettings();
    } catch (error) {
      fault('home open failed: ')(error);
      if (shown()) setLoading(false);
    } finally {
      opening.current = null;
    }
  };

  /**
   * The refresh the user and the screens' answers ask for, and what runs when the line
   * comes back: waiting sales go first (with any sign-out still to tell the server),
   * then the shelf is pulled. Before the shop is held, opening again.
   */
  function refreshNow() {
    if (!held.current) {
      opening.current ??= open();
      return;
    }
    void outbox.drain();
    session.sendSignOuts();
    if (pulling.current) {
      again.current = true;
      return;
    }
    void refresh().catch(fault('shelf refresh failed: '));
  }

  const draining = useRef<(() => void) | null>(null);
  useEffect(
    () => () => {
      draining.current?.();
      draining.current = null;
    },
    [],
  );

  const started = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the opening runs once, when the screen starts
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    opening.current = open();
  }, []);

  const clearBox = (keepFocus = false, submitted?: string) => {
    // A scanner may already be typing the next code: keep whatever came after this one.
    const now = boxNow.current;
    setBox(submitted !== undefined && now.startsWith(submitted) ? now.slice(submitted.length) : '');
    setScanNote(null);
    if (keepFocus) box.current?.focus();
  };

  const submitted = async (text: string) => {
    const matchesShown = filterShelf(shelfNow.current, text).length > 0;
    let scan: Scan;
    try {
      scan = await resolveScan(catalogue, text, matchesShown);
    } catch (error) {
      console.log(`scan failed: ${String(error)}`);
      if (shown()) setScanNote(APP_FAULT);
      return;
    }
    if (!shown()) return;
    if (scan.outcome === 'added' && scan.piece) {
      const { item, variant } = scan.piece;
      const unitPrice = item.currentPrice - item.campaignDiscount;
      cart.add(
        new CartLine(
          variant.id,
          item.id,
          item.name,
          variant.colour ?? '',
          variant.size ?? '',
          unitPrice,
          1,
          0,
          item.currentPrice,
        ),
      );
      clearBox(true, text);
      nav.snack(`${describe(scan.piece)} · ${money(unitPrice)}`, 1400);
      return;
    }
    if (scan.outcome === 'unknown') {
      setScanNote(UNKNOWN_CODE);
      box.current?.focus();
    }
  };

  /** A code the camera read goes into the box and is submitted, as a scanner would type it. */
  const fromCamera = (code: string) => {
    setBox(code);
    setScanNote(null);
    void submitted(code);
  };

  const ways = waysFrom(home, screens, {
    shown,
    till: () => ({ shopCode: who?.storeCode ?? '' }),
    refresh: refreshNow,
    reread: () => readLocal().catch(fault('shelf read failed: ')),
  });

  // The grid's tiles are memoised: hand them callbacks that never change but always act on this render.
  const latest = useRef(ways);
  latest.current = ways;
  const onSell = useCallback((entry: ShelfEntry) => latest.current.sell(entry), []);
  const onOpenCard = useCallback((entry: ShelfEntry) => void latest.current.openCard(entry), []);

  const waiting = outbox.waitingCount;
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: normalSkin.ground }}>
      {/* 8 apart: the icon buttons' touch areas meet without overlapping. */}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '16px', pt: '14px', pb: '10px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="h1"
            data-testid="greeting"
            sx={{ m: 0, fontSize: 18, fontWeight: 700, color: normalSkin.ink }}
          >
            {greet(who?.fullName)}
          </Typography>
          <Typography
            data-testid="shop-name"
            sx={{ fontSize: 12.5, fontWeight: 600, color: normalSkin.muted }}
          >
            {who?.storeCode ?? 'Orvek'}
          </Typography>
          {note && (
            <Typography data-testid="shelf-note" sx={{ fontSize: 12, color: normalSkin.danger }}>
              {note.text}
            </Typography>
          )}
          {waiting > 0 && (
            <Typography data-testid="queued-note" sx={{ fontSize: 12, color: normalSkin.muted }}>
              {queuedNote(waiting)}
            </Typography>
          )}
          {session.offline && (
            <Typography
              data-testid="offline-note"
              sx={{ fontSize: 12, fontWeight: 600, color: normalSkin.ink }}
            >
              {OFFLINE_NOTE}
            </Typography>
          )}
        </Box>
        {rank >= 2 && screens.newItem && (
          <TipButton tip="صنف جديد" testId="new-item" onClick={() => void ways.newItem()}>
            <AddIcon />
          </TipButton>
        )}
        <TipButton tip="حدّث الرف" testId="refresh" onClick={refreshNow} disabled={loading}>
          {loading ? (
            <CircularProgress
              data-testid="refresh-ring"
              size={20}
              // The ring's stroke is given in a 44-unit box: 2.4 of 20 is 5.28 of 44.
              thickness={(2.4 * 44) / 20}
              sx={{ color: normalSkin.muted }}
            />
          ) : (
            <RefreshIcon />
          )}
        </TipButton>
        <HomeMenu rank={rank} screens={screens} onChose={(entry) => void ways.chose(entry)} />
      </Box>
      <Box sx={{ px: '16px', pb: '6px' }}>
        <TextField
          fullWidth
          value={query}
          placeholder="دوّر على صنف، ولا امسح باركود"
          inputRef={box}
          onChange={(event) => {
            setBox(event.target.value);
            setScanNote(null);
          }}
          onKeyDown={(event) => {
            if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
            event.preventDefault();
            void submitted(boxNow.current);
          }}
          slotProps={{
            htmlInput: { 'data-testid': 'search', enterKeyHint: 'search', autoComplete: 'off' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon sx={{ color: normalSkin.muted }} />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  {query !== '' && (
                    <IconButton data-testid="search-clear" aria-label="امسح" onClick={() => clearBox(false)}>
                      <CloseIcon sx={{ fontSize: 19 }} />
                    </IconButton>
                  )}
                  <CameraButton nav={nav} testId="search-camera" onCode={fromCamera} />
                </InputAdornment>
              ),
            },
          }}
        />
        {scanNote !== null && (
          <Typography
            data-testid="scan-note"
            sx={{ mt: '6px', fontSize: 12.5, lineHeight: 1.5, color: normalSkin.danger }}
          >
            {scanNote}
          </Typography>
        )}
      </Box>
      <ShelfGrid
        shelf={shelf}
        query={query}
        onSell={onSell}
        onOpenCard={onOpenCard}
        onPull={refreshNow}
        loading={loading}
      />
      {cart.isNotEmpty && (
        <Fab
          variant="extended"
          data-testid="to-cart"
          onClick={() => void ways.openCart()}
          sx={{
            position: 'fixed',
            bottom: 20,
            insetInlineEnd: 16,
            bgcolor: normalSkin.accent,
            color: normalSkin.onAccent,
            fontWeight: 700,
            gap: '8px',
            '&:hover': { bgcolor: normalSkin.accent },
          }}
        >
          <ShoppingBagIcon />
          {`الطلب · ${cart.pieces}`}
        </Fab>
      )}
    </Box>
  );
}
