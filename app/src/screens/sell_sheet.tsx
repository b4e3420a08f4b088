import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { type Cart, CartLine } from '../cart.ts';
import type { ShelfEntry } from '../db/catalogue.ts';
import type { Item, Variant } from '../db/tables.ts';
import { money } from '../money.ts';
import { MAX_QTY } from '../sale_limits.ts';
import { normalSkin } from '../theme.ts';
import type { Route } from './widgets/nav.ts';
import { STEP_NAMES } from './widgets/pieces.tsx';
import { SheetTitle } from './widgets/sheet_title.tsx';

// The sheet a shelf tile opens: colour, size and quantity of one piece, then into the
// cart. Only variants with stock can be picked, and a choice with one answer is made
// for the user. Everything below the state is worked out from it on every draw, by
// plain functions the tests call directly.

/** What the user has chosen so far. */
export interface SellPick {
  colour: string | null;
  size: string | null;
  qty: number;
}

const orEmpty = (text: string | null): string => text ?? '';

function distinct(texts: readonly (string | null)[]): string[] {
  const seen: string[] = [];
  for (const text of texts) {
    if (text === null || text === '' || seen.includes(text)) continue;
    seen.push(text);
  }
  return seen;
}

/** The variants with at least one piece on hand, in their order. */
export function inStock(entry: ShelfEntry): Variant[] {
  return entry.variants.filter((variant) => variant.qtyOnHand >= 1);
}

/** The colours that can be sold, in order of first appearance. */
export function coloursOf(entry: ShelfEntry): string[] {
  return distinct(inStock(entry).map((variant) => variant.colour));
}

/** The sizes that can be sold in the picked colour; with no colour picked, in any colour. */
export function sizesOf(entry: ShelfEntry, pick: SellPick): string[] {
  const stocked = inStock(entry);
  const offered =
    pick.colour === null ? stocked : stocked.filter((variant) => orEmpty(variant.colour) === pick.colour);
  return distinct(offered.map((variant) => variant.size));
}

/** The first variant in stock matching the choice; colour and size count only where there is a choice of them. */
export function pickedVariant(entry: ShelfEntry, pick: SellPick): Variant | null {
  const byColour = coloursOf(entry).length > 0;
  const bySize = sizesOf(entry, pick).length > 0;
  const found = inStock(entry).find(
    (variant) =>
      (!byColour || orEmpty(variant.colour) === orEmpty(pick.colour)) &&
      (!bySize || orEmpty(variant.size) === orEmpty(pick.size)),
  );
  return found ?? null;
}

/** How many pieces can go into the cart: the picked variant's stock, 0 with none picked. */
export function mostOf(entry: ShelfEntry, pick: SellPick): number {
  return pickedVariant(entry, pick)?.qtyOnHand ?? 0;
}

/** Every offered choice is made and it leads to a variant. */
export function sellReady(entry: ShelfEntry, pick: SellPick): boolean {
  if (coloursOf(entry).length > 0 && pick.colour === null) return false;
  if (sizesOf(entry, pick).length > 0 && pick.size === null) return false;
  return pickedVariant(entry, pick) !== null && pick.qty >= 1;
}

/** A choice that moved to another variant keeps the quantity within what that variant has. */
function withinStock(entry: ShelfEntry, pick: SellPick): SellPick {
  const most = mostOf(entry, pick);
  return pick.qty > most && most > 0 ? { ...pick, qty: most } : pick;
}

/** The sheet as it opens: a lone colour is picked, then a lone size of it. */
export function startPick(entry: ShelfEntry): SellPick {
  const colours = coloursOf(entry);
  const colour = colours.length === 1 ? (colours[0] ?? null) : null;
  const sizes = sizesOf(entry, { colour, size: null, qty: 1 });
  const size = sizes.length === 1 ? (sizes[0] ?? null) : null;
  return { colour, size, qty: 1 };
}

/** Picks a colour; a size the colour lacks gives way to its only size, or to none. */
export function pickColour(entry: ShelfEntry, pick: SellPick, colour: string): SellPick {
  const sizes = sizesOf(entry, { ...pick, colour });
  let size = pick.size;
  if (size === null || !sizes.includes(size)) size = sizes.length === 1 ? (sizes[0] ?? null) : null;
  return withinStock(entry, { ...pick, colour, size });
}

export function pickSize(entry: ShelfEntry, pick: SellPick, size: string): SellPick {
  return withinStock(entry, { ...pick, size });
}

export function canLess(pick: SellPick): boolean {
  return pick.qty >= 2;
}

export function canMore(entry: ShelfEntry, pick: SellPick): boolean {
  // Never past what one line of a sale takes, however much is in stock.
  return pickedVariant(entry, pick) !== null && pick.qty < Math.min(mostOf(entry, pick), MAX_QTY);
}

/** One piece's price at the till: the item's price less its running campaign. */
export function sellPrice(item: Item): number {
  return item.currentPrice - item.campaignDiscount;
}

/** The value of the line the button would add. */
export function lineValue(entry: ShelfEntry, pick: SellPick): number {
  return sellPrice(entry.item) * pick.qty;
}

/** The cart line for the choice, or nothing while it is not ready. */
export function lineFor(entry: ShelfEntry, pick: SellPick): CartLine | null {
  const variant = pickedVariant(entry, pick);
  if (variant === null || !sellReady(entry, pick)) return null;
  const { item } = entry;
  return new CartLine(
    variant.id,
    item.id,
    item.name,
    orEmpty(variant.colour),
    orEmpty(variant.size),
    sellPrice(item),
    pick.qty,
    0,
    item.currentPrice,
  );
}

/** The warning under the quantity when the picked variant is running out; nothing otherwise. */
export function lowWarning(entry: ShelfEntry, pick: SellPick): string | null {
  if (pickedVariant(entry, pick) === null) return null;
  const most = mostOf(entry, pick);
  return entry.item.lowStockThreshold >= most ? `باقي ${most} بس` : null;
}

function Label({ text }: { text: string }): ReactNode {
  return (
    <Typography sx={{ mt: '18px', mb: '10px', fontSize: 14, color: normalSkin.muted }}>{text}</Typography>
  );
}

/** The large choice chip for colours and sizes. */
function Big({
  text,
  selected,
  onTap,
  testId,
}: {
  text: string;
  selected: boolean;
  onTap: () => void;
  testId: string;
}): ReactNode {
  return (
    <ButtonBase
      data-testid={testId}
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        minWidth: 62,
        minHeight: 48,
        px: '16px',
        borderRadius: '12px',
        border: `1px solid ${selected ? normalSkin.accent : normalSkin.line}`,
        bgcolor: selected ? normalSkin.accent : normalSkin.lifted,
        color: selected ? normalSkin.onAccent : normalSkin.ink,
        fontSize: 15,
        fontWeight: 700,
        textAlign: 'center',
        fontFamily: 'inherit',
      }}
    >
      {text}
    </ButtonBase>
  );
}

/** The square quantity button. */
function Step({
  icon,
  onPressed,
  enabled,
  testId,
}: {
  icon: 'less' | 'more';
  onPressed: () => void;
  enabled: boolean;
  testId: string;
}): ReactNode {
  const colour = enabled ? normalSkin.ink : normalSkin.line;
  return (
    <IconButton
      data-testid={testId}
      aria-label={STEP_NAMES[icon]}
      disabled={!enabled}
      onClick={onPressed}
      sx={{
        width: 54,
        height: 54,
        borderRadius: '12px',
        bgcolor: normalSkin.lifted,
        '&.Mui-disabled': { bgcolor: normalSkin.lifted },
      }}
    >
      {icon === 'less' ? <RemoveIcon sx={{ color: colour }} /> : <AddIcon sx={{ color: colour }} />}
    </IconButton>
  );
}

function Header({ entry, onDetails }: { entry: ShelfEntry; onDetails: () => void }): ReactNode {
  const { item } = entry;
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <SheetTitle sx={{ fontSize: 18, fontWeight: 700, color: normalSkin.ink }}>{item.name}</SheetTitle>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '7px' }}>
          <Typography sx={{ fontSize: 15, fontWeight: 700, color: normalSkin.accent }}>
            {money(sellPrice(item))}
          </Typography>
          {item.campaignDiscount > 0 && (
            <Typography
              component="del"
              sx={{ fontSize: 13, color: normalSkin.muted, textDecoration: 'line-through' }}
            >
              {money(item.currentPrice)}
            </Typography>
          )}
        </Box>
      </Box>
      <Button
        data-testid="sell-details"
        onClick={onDetails}
        sx={{ minHeight: 48, color: normalSkin.muted, flexShrink: 0 }}
      >
        تفاصيل الصنف
      </Button>
    </Box>
  );
}

export interface SellSheetProps {
  entry: ShelfEntry;
  cart: Cart;
  onDetails: () => void;
  route: Route<unknown>;
}

/** Picks one variant of a shelf item and a quantity, adds them to the cart and closes. */
export function SellSheet({ entry, cart, onDetails, route }: SellSheetProps) {
  const [pick, setPick] = useState(() => startPick(entry));

  const colours = coloursOf(entry);
  const sizes = sizesOf(entry, pick);
  const ready = sellReady(entry, pick);
  const warning = lowWarning(entry, pick);

  const add = () => {
    const line = lineFor(entry, pick);
    if (line === null) return;
    cart.add(line);
    route.close();
  };

  const soldOut = inStock(entry).length === 0;
  const showSizes = sizes.length >= 2 || (sizes.length === 1 && colours.length >= 2);

  return (
    <Box sx={{ px: '20px', pt: '16px', pb: 'calc(18px + env(keyboard-inset-height, 0px))' }}>
      <Header entry={entry} onDetails={onDetails} />
      {soldOut ? (
        <Typography
          data-testid="sell-sold-out"
          sx={{ my: '30px', fontSize: 16, color: normalSkin.muted, textAlign: 'center' }}
        >
          خلص من المحل.
        </Typography>
      ) : (
        <>
          {colours.length >= 2 && (
            <>
              <Label text="اللون" />
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
                {colours.map((colour) => (
                  <Big
                    key={colour}
                    testId={`colour-${colour}`}
                    text={colour}
                    selected={colour === pick.colour}
                    onTap={() => setPick(pickColour(entry, pick, colour))}
                  />
                ))}
              </Box>
            </>
          )}
          {showSizes && (
            <>
              <Label text="المقاس" />
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
                {sizes.map((size) => (
                  <Big
                    key={size}
                    testId={`size-${size}`}
                    text={size}
                    selected={size === pick.size}
                    onTap={() => setPick(pickSize(entry, pick, size))}
                  />
                ))}
              </Box>
            </>
          )}
          <Label text="الكمية" />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
            <Step
              icon="less"
              testId="qty-less"
              enabled={canLess(pick)}
              onPressed={() => setPick({ ...pick, qty: pick.qty - 1 })}
            />
            <Typography
              data-testid="sell-qty"
              sx={{ flex: 1, fontSize: 26, fontWeight: 800, textAlign: 'center', color: normalSkin.ink }}
            >
              {pick.qty}
            </Typography>
            <Step
              icon="more"
              testId="qty-more"
              enabled={canMore(entry, pick)}
              onPressed={() => setPick({ ...pick, qty: pick.qty + 1 })}
            />
          </Box>
          {warning !== null && (
            <Typography sx={{ mt: '10px', fontSize: 12.5, color: normalSkin.danger, textAlign: 'center' }}>
              {warning}
            </Typography>
          )}
          <Box sx={{ mt: '20px' }}>
            <Button
              variant="contained"
              data-testid="sell-add"
              disabled={!ready}
              onClick={add}
              sx={{ gap: '10px' }}
            >
              أضف للطلب
              {ready && (
                <Box component="span" sx={{ fontSize: 15, fontWeight: 600 }}>
                  {money(lineValue(entry, pick))}
                </Box>
              )}
            </Button>
          </Box>
        </>
      )}
    </Box>
  );
}
