import LogoutIcon from '@mui/icons-material/Logout';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonRemoveOutlinedIcon from '@mui/icons-material/PersonRemoveOutlined';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { type ReactNode, useState } from 'react';
import type { Cart } from '../cart.ts';
import type { Catalogue, ShelfEntry } from '../db/catalogue.ts';
import type { Outbox } from '../drain.ts';
import type { Session } from '../session.ts';
import type { ShopSettingsKept } from '../shop.ts';
import type { CatalogueSync } from '../sync.ts';
import { normalSkin } from '../theme.ts';
import type { Busy } from '../updates.ts';
import { CampaignsScreen } from './campaigns_screen.tsx';
import { CartScreen } from './cart_screen.tsx';
import { CountScreen } from './count_screen.tsx';
import { DeliveryScreen } from './delivery_board.tsx';
import { EraseScreen } from './erase.tsx';
import { MoneyScreen } from './money_room.tsx';
import { MovementScreen } from './movement_screen.tsx';
import { NewItemScreen } from './new_item.tsx';
import { NoticesScreen } from './notices_screen.tsx';
import { ParkedScreen } from './parked_screen.tsx';
import { PasscodeScreen } from './passcode.tsx';
import { ProductCard } from './product_card.tsx';
import { SalesScreen } from './sales_screen.tsx';
import { ask, type ChoiceAsk, SAVE_AND_SIGN_OUT, SAVE_HINT, saveAndSay } from './saved_sales_parts.tsx';
import { SavedSalesScreen } from './saved_sales_screen.tsx';
import { SellSheet } from './sell_sheet.tsx';
import { SettingsScreen } from './settings_screen.tsx';
import { ShiftScreen } from './shift_screen.tsx';
import { StaffScreen } from './staff.tsx';
import type { Nav, Route } from './widgets/nav.ts';

// Where the home screen leads: its menu, the one table of the screens it opens, and
// what it does with each screen's answer.

/** The long-lived objects the home screen holds; every screen it opens picks what it needs. */
export interface HomeObjects {
  session: Session;
  catalogue: Catalogue;
  sync: CatalogueSync;
  cart: Cart;
  outbox: Outbox;
  /** The shop's settings the till works by, as the phone keeps them. */
  settings: ShopSettingsKept;
  nav: Nav;
  /** Held while a sale is being stored, so a new version of the app waits for it. */
  confirming?: Busy;
}

/** The menu values that open a screen. */
export type ScreenValue =
  | 'notices'
  | 'parked'
  | 'sales'
  | 'delivery'
  | 'campaigns'
  | 'count'
  | 'shift'
  | 'staff'
  | 'money'
  | 'movement'
  | 'settings'
  | 'saved-sales'
  | 'passcode'
  | 'erase';

export type MenuValue = ScreenValue | 'sign-out';

/**
 * What the home screen does with a screen's answer:
 * - `go`: nothing;
 * - `refresh`: a true answer (the shelf changed) pulls the catalogue again;
 * - `cart`: a true answer (a parked cart was put back) opens the cart screen.
 */
export type AfterwardsRule = 'go' | 'refresh' | 'cart';

export interface MenuEntry {
  key: string;
  value: MenuValue;
  label: string;
  /** The lowest rank that sees the entry. */
  rank: number;
  afterwards: AfterwardsRule;
  danger?: boolean;
}

/** Above the divider: the shop's work; below it: the user's own account. In menu order. */
export const SHOP_ENTRIES: readonly MenuEntry[] = [
  // An approved price is on the server at once: the shelf is pulled so the till sells at it.
  { key: 'to-notices', value: 'notices', label: 'التنبيهات', rank: 2, afterwards: 'refresh' },
  { key: 'to-parked', value: 'parked', label: 'البيعات المعلّقة', rank: 0, afterwards: 'cart' },
  // Sales carried over from another phone of the shop; once sent, the shelf is pulled for their stock.
  { key: 'to-saved-sales', value: 'saved-sales', label: 'بيعات من ملف', rank: 0, afterwards: 'refresh' },
  { key: 'to-sales', value: 'sales', label: 'المبيعات', rank: 0, afterwards: 'go' },
  { key: 'to-delivery', value: 'delivery', label: 'غرفة التوصيل', rank: 0, afterwards: 'go' },
  { key: 'to-campaigns', value: 'campaigns', label: 'تخفيضات', rank: 0, afterwards: 'refresh' },
  { key: 'to-count', value: 'count', label: 'الجرد', rank: 2, afterwards: 'refresh' },
  { key: 'to-shift', value: 'shift', label: 'الوردية', rank: 2, afterwards: 'go' },
  { key: 'to-staff', value: 'staff', label: 'الموظفين', rank: 3, afterwards: 'go' },
  { key: 'to-money', value: 'money', label: 'الفلوس', rank: 3, afterwards: 'go' },
  { key: 'to-movement', value: 'movement', label: 'الحركة', rank: 3, afterwards: 'go' },
  { key: 'to-settings', value: 'settings', label: 'إعدادات المحل', rank: 3, afterwards: 'refresh' },
];
export const ACCOUNT_ENTRIES: readonly MenuEntry[] = [
  { key: 'to-passcode', value: 'passcode', label: 'بدّل رمزي', rank: 0, afterwards: 'go' },
  { key: 'sign-out', value: 'sign-out', label: 'تسجيل خروج', rank: 0, afterwards: 'go' },
  { key: 'to-erase', value: 'erase', label: 'حذف حسابي', rank: 0, afterwards: 'go', danger: true },
];

/** A screen opened from the menu, drawn for the home screen's objects. */
export type MenuScreen = (open: HomeObjects & { route: Route<unknown> }) => ReactNode;

/** What the cart screen needs besides the long-lived objects, whose `settings` give the cap and the name. */
export interface TillFacts {
  /** The shop's code, for the receipt of a shop whose name is not known yet; empty without a user. */
  shopCode: string;
}

/**
 * Every screen the home screen can open. A screen that is not here is not offered:
 * its menu entry, the new-item button, a tile's tap or long press, the cart button's
 * tap. Screens plug in here as they are built.
 */
export interface HomeScreens {
  menu: Partial<Record<ScreenValue, MenuScreen>>;
  /** The sell sheet for a tile; `details` closes the sheet and opens the product card. */
  sell?: (open: HomeObjects & { entry: ShelfEntry; details: () => void; route: Route<unknown> }) => ReactNode;
  /** The product card; answers true when the item changed. */
  card?: (open: HomeObjects & { entry: ShelfEntry; route: Route<boolean> }) => ReactNode;
  /** The cart screen; answers true when a sale was confirmed. */
  cart?: (open: HomeObjects & TillFacts & { route: Route<boolean> }) => ReactNode;
  /** The new-item screen; answers with the new item's code. */
  newItem?: (open: HomeObjects & { route: Route<string> }) => ReactNode;
}

/** The screens of the app, as far as they are built. */
export const HOME_SCREENS: HomeScreens = {
  cart: ({ cart, catalogue, outbox, settings, shopCode, session, nav, route, confirming }) => (
    <CartScreen
      confirming={confirming}
      cart={cart}
      catalogue={catalogue}
      outbox={outbox}
      settings={settings}
      shopCode={shopCode}
      sellerId={session.who?.userId ?? null}
      nav={nav}
      route={route}
    />
  ),
  card: ({ entry, session, catalogue, nav, route }) => (
    <ProductCard entry={entry} session={session} catalogue={catalogue} nav={nav} route={route} />
  ),
  newItem: ({ session, catalogue, nav, route }) => (
    <NewItemScreen session={session} catalogue={catalogue} nav={nav} route={route} />
  ),
  sell: ({ entry, cart, details, route }) => (
    <SellSheet entry={entry} cart={cart} onDetails={details} route={route} />
  ),
  menu: {
    money: ({ session, catalogue, nav, route }) => (
      <MoneyScreen session={session} catalogue={catalogue} nav={nav} route={route} />
    ),
    campaigns: ({ session, catalogue, nav, route }) => (
      <CampaignsScreen session={session} catalogue={catalogue} nav={nav} route={route} />
    ),
    notices: ({ session, catalogue, nav, route }) => (
      <NoticesScreen session={session} catalogue={catalogue} nav={nav} route={route} />
    ),
    settings: ({ session, catalogue, settings, nav, route }) => (
      <SettingsScreen session={session} catalogue={catalogue} kept={settings} nav={nav} route={route} />
    ),
    delivery: ({ session, catalogue, nav, route }) => (
      <DeliveryScreen session={session} catalogue={catalogue} nav={nav} route={route} />
    ),
    sales: ({ session, catalogue, nav, route }) => (
      <SalesScreen session={session} catalogue={catalogue} nav={nav} route={route} />
    ),
    shift: ({ session, catalogue, nav, route }) => (
      <ShiftScreen session={session} catalogue={catalogue} nav={nav} route={route} />
    ),
    count: ({ session, catalogue, outbox, nav, route }) => (
      <CountScreen session={session} catalogue={catalogue} sales={outbox} nav={nav} route={route} />
    ),
    movement: ({ session, catalogue, nav, route }) => (
      <MovementScreen session={session} catalogue={catalogue} nav={nav} route={route} />
    ),
    parked: ({ session, catalogue, cart, nav, route }) => (
      <ParkedScreen session={session} catalogue={catalogue} cart={cart} nav={nav} route={route} />
    ),
    staff: ({ session, catalogue, nav, route }) => (
      <StaffScreen session={session} trail={catalogue} nav={nav} route={route} />
    ),
    'saved-sales': ({ session, catalogue, outbox, nav, route }) => (
      <SavedSalesScreen session={session} catalogue={catalogue} outbox={outbox} nav={nav} route={route} />
    ),
    passcode: ({ session, nav, route }) => <PasscodeScreen session={session} nav={nav} route={route} />,
    erase: ({ session, nav, route }) => <EraseScreen session={session} nav={nav} route={route} />,
  },
};

function offered(entry: MenuEntry, rank: number, screens: HomeScreens): boolean {
  if (rank < entry.rank) return false;
  return entry.value === 'sign-out' || screens.menu[entry.value] !== undefined;
}

/** What the menu offers a user of `rank` (a missing user counts as 0), given the screens there are. */
export function menuFor(rank: number, screens: HomeScreens): { shop: MenuEntry[]; account: MenuEntry[] } {
  return {
    shop: SHOP_ENTRIES.filter((entry) => offered(entry, rank, screens)),
    account: ACCOUNT_ENTRIES.filter((entry) => offered(entry, rank, screens)),
  };
}

export interface HomeMenuProps {
  rank: number;
  screens: HomeScreens;
  onChose: (entry: MenuEntry) => void;
}

/** The menu button of the home screen's header and the menu it opens. */
export function HomeMenu({ rank, screens, onChose }: HomeMenuProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const { shop, account } = menuFor(rank, screens);

  const item = (entry: MenuEntry) => (
    <MenuItem
      key={entry.key}
      data-testid={entry.key}
      onClick={() => {
        setAnchor(null);
        onChose(entry);
      }}
      sx={entry.danger ? { color: normalSkin.danger } : undefined}
    >
      {entry.value === 'erase' && (
        <ListItemIcon sx={{ color: normalSkin.danger }}>
          <PersonRemoveOutlinedIcon fontSize="small" />
        </ListItemIcon>
      )}
      {entry.value === 'sign-out' && (
        <ListItemIcon>
          <LogoutIcon fontSize="small" />
        </ListItemIcon>
      )}
      {entry.label}
    </MenuItem>
  );

  return (
    <>
      <Tooltip title="إعدادات المحل">
        <IconButton
          data-testid="menu"
          aria-label="إعدادات المحل"
          onClick={(event) => setAnchor(event.currentTarget)}
          sx={{ color: normalSkin.ink }}
        >
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        slotProps={{
          // The menu is where the app's screens are reached from: a navigation landmark of its own.
          paper: {
            component: 'nav',
            'aria-label': 'إعدادات المحل',
            sx: { bgcolor: normalSkin.lifted, backgroundImage: 'none' },
          },
        }}
      >
        {shop.map(item)}
        {/* The divider parts the shop's work from the account; with nothing above it, it parts nothing. */}
        {shop.length > 0 && <Divider data-testid="menu-divider" />}
        {account.map(item)}
      </Menu>
    </>
  );
}

export const SALE_DONE = 'اتسجلت البيعة';

export type SignOutAnswer = 'stay' | 'save' | 'out';

export function signOutAsk(waiting: number): ChoiceAsk<SignOutAnswer> {
  return {
    title: 'في بيعات ما وصلتش',
    body: `عندك ${waiting} بيعة لسه في التليفون ما وصلتش السيرفر. إذا دخل حد بحساب محل ثاني على هذا التليفون، تروح. الأحسن تستنى لين يرجع النت.`,
    more: SAVE_HINT,
    choices: [
      { key: 'stay', label: 'نستنى', answer: 'stay' },
      { key: 'save-and-sign-out', label: SAVE_AND_SIGN_OUT, answer: 'save', main: true },
      { key: 'sign-out-anyway', label: 'اخرج', answer: 'out', danger: true },
    ],
  };
}

/** What the home screen lends the ways out of it. */
export interface HomeState {
  /** The home screen is still on screen. */
  shown: () => boolean;
  /** What the cart screen is told, as the home screen knows it now. */
  till: () => TillFacts;
  /** Pulls the catalogue again (the shelf changed on the server). */
  refresh: () => void;
  /** Reads the device shelf again (a sale lowered its stock); never fails. */
  reread: () => Promise<void>;
}

/** The ways out of the home screen, and what it does with each screen's answer. */
export interface Ways {
  chose(entry: MenuEntry): Promise<void>;
  openCart(): Promise<void>;
  openCard(entry: ShelfEntry): Promise<void>;
  sell(entry: ShelfEntry): void;
  newItem(): Promise<void>;
}

export function waysFrom(home: HomeObjects, screens: HomeScreens, state: HomeState): Ways {
  const { session, outbox, nav } = home;
  const { shown } = state;

  const openCart = async () => {
    const screen = screens.cart;
    if (!screen) return;
    const till = state.till();
    const sold = await nav.push<boolean>((route) => screen({ ...home, ...till, route }));
    if (sold !== true || !shown()) return;
    await state.reread();
    if (shown()) nav.snack(SALE_DONE, 4000);
  };

  const openCard = async (entry: ShelfEntry) => {
    const screen = screens.card;
    if (!screen) return;
    const changed = await nav.push<boolean>((route) => screen({ ...home, entry, route }));
    if (changed === true && shown()) state.refresh();
  };

  const sell = (entry: ShelfEntry) => {
    const sheet = screens.sell;
    if (!sheet) return;
    void nav.sheet((route) =>
      sheet({
        ...home,
        entry,
        route,
        details: () => {
          route.close();
          void openCard(entry);
        },
      }),
    );
  };

  const newItem = async () => {
    const screen = screens.newItem;
    if (!screen) return;
    const code = await nav.push<string>((route) => screen({ ...home, route }));
    if (typeof code !== 'string' || code === '' || !shown()) return;
    state.refresh();
    nav.snack(`اتسجل الصنف · الكود ${code}`);
  };

  const signOut = async () => {
    const waiting = outbox.waitingCount;
    if (waiting > 0) {
      const answer = await ask(nav, signOutAsk(waiting));
      if (answer === 'save') {
        const who = session.who;
        const shop = { storeId: who?.storeId ?? '', storeCode: who?.storeCode ?? '' };
        // A file that did not leave the phone saves nothing: the user stays signed in.
        if (!(await saveAndSay(nav, home.catalogue, shop))) return;
      } else if (answer !== 'out') return;
    }
    session.signOut();
  };

  const chose = async (entry: MenuEntry) => {
    if (entry.value === 'sign-out') {
      await signOut();
      return;
    }
    const screen = screens.menu[entry.value];
    if (!screen) return;
    const answer = await nav.push((route) => screen({ ...home, route }));
    if (answer !== true || !shown()) return;
    if (entry.afterwards === 'refresh') state.refresh();
    if (entry.afterwards === 'cart') await openCart();
  };

  return { chose, openCart, openCard, sell, newItem };
}
