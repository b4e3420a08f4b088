import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import type { Catalogue } from '../db/catalogue.ts';
import { newId } from '../ids.ts';
import { asDinars, millidinars, money } from '../money.ts';
import type { Session } from '../session.ts';
import { normalSkin } from '../theme.ts';
import { admitTyped, keyboardRoom } from './widgets/fields.tsx';
import { MoneyField } from './widgets/money_field.tsx';
import { useMounted } from './widgets/mounted.ts';
import type { Route } from './widgets/nav.ts';
import { NoCostWarning } from './widgets/no_cost.tsx';
import { APP_FAULT, noting } from './widgets/noting.ts';
import { BusyButton, Problem } from './widgets/pieces.tsx';
import { useSending } from './widgets/sending.ts';
import { SheetTitle } from './widgets/sheet_title.tsx';

// The two sheets the product card opens to change an item on the server: its own
// details, and a delivery of new pieces. Neither writes to the device: the change
// reaches the shelf with the next pull. Each closes with what the server took, so the
// card can show it at once. Each opening makes one idempotency key, so a save repeated
// after a lost reply or a refusal is the same request to the server.

const ARABIC_DIGITS = /[٠-٩]/g;
const NOT_DIGITS = /[^0-9]/g;

/** What a count field admits: digits only, the phone's Arabic-Indic digits turned into their Western form. */
export function admitDigits(text: string): string {
  return text.replace(ARABIC_DIGITS, (digit) => String(digit.charCodeAt(0) - 0x0660)).replace(NOT_DIGITS, '');
}

/** The trimmed text as a whole number, or null when it holds none. */
export function wholeNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[0-9]+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** A short field for a count of pieces: digits only, the number keyboard, left to right. */
export function CountField({
  value,
  onChange,
  testId,
  label,
  name,
  narrow = false,
}: {
  value: string;
  onChange: (next: string) => void;
  testId: string;
  label?: string;
  /** What a field without a label is read out as. */
  name?: string;
  narrow?: boolean;
}): ReactNode {
  return (
    <TextField
      fullWidth={!narrow}
      label={label}
      value={value}
      onChange={(event) => onChange(admitTyped(event.target, admitDigits))}
      sx={narrow ? { width: 96, flexShrink: 0 } : undefined}
      slotProps={{
        htmlInput: {
          'data-testid': testId,
          'aria-label': name,
          dir: 'ltr',
          inputMode: 'numeric',
          autoComplete: 'off',
          // Six digits are more pieces than any shop counts; more would not read as a number.
          maxLength: 6,
          style: { textAlign: 'left' },
        },
      }}
    />
  );
}

/** The frame both sheets share: a bold title over one column, with room left for the keyboard. */
export function SheetFrame({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <Box sx={{ px: '20px', pt: '18px', pb: keyboardRoom }}>
      <SheetTitle sx={{ mb: '16px', fontSize: 18, fontWeight: 700, color: normalSkin.ink }}>
        {title}
      </SheetTitle>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>{children}</Box>
    </Box>
  );
}

/** Sends one save of a sheet: a refusal is kept for the strip, any other failure is the fixed fault and a log line. */
export function useSave(log: string) {
  const shown = useMounted();
  const sending = useSending();
  const save = (work: () => Promise<void>) =>
    sending.send(work, (error) => {
      if (shown()) sending.setProblem(APP_FAULT);
      console.log(`${log}${String(error)}`);
    });
  return { saving: sending.busy, problem: sending.problem, save, shown };
}

/** The item as it is now, before the edit. */
export interface ItemNow {
  name: string;
  category: string;
  price: number;
  threshold: number;
}

/** The edit sheet's four fields as typed. */
export interface EditTexts {
  name: string;
  category: string;
  price: string;
  threshold: string;
}

export interface EditBody {
  name?: string;
  category?: string;
  sell_price?: number;
  low_stock_threshold?: number;
}

/** The fields as the sheet opens: the item's values, the price in dinars. */
export function editTextsOf(now: ItemNow): EditTexts {
  return {
    name: now.name,
    category: now.category,
    price: asDinars(now.price),
    threshold: String(now.threshold),
  };
}

/** Only what changed, in the order the server reads it; a field without a number keeps the threshold. */
export function editBody(now: ItemNow, texts: EditTexts): EditBody {
  const body: EditBody = {};
  const name = texts.name.trim();
  if (name !== now.name) body.name = name;
  const category = texts.category.trim();
  if (category !== now.category) body.category = category;
  const price = millidinars(texts.price);
  if (price !== now.price) body.sell_price = price;
  const threshold = wholeNumber(texts.threshold) ?? now.threshold;
  if (threshold !== now.threshold) body.low_stock_threshold = threshold;
  return body;
}

/** Something was changed. */
export function editChanged(now: ItemNow, texts: EditTexts): boolean {
  return Object.keys(editBody(now, texts)).length > 0;
}

/** The item as it stands once the server has taken `body`. */
export function editedItem(now: ItemNow, body: EditBody): ItemNow {
  return {
    name: body.name ?? now.name,
    category: body.category ?? now.category,
    price: body.sell_price ?? now.price,
    threshold: body.low_stock_threshold ?? now.threshold,
  };
}

export interface EditItemSheetProps {
  session: Session;
  catalogue: Catalogue;
  itemId: string;
  name: string;
  category: string;
  /** Millidinars, before any campaign discount. */
  currentPrice: number;
  threshold: number;
  /** Answers the item as it stands after the save; dismissed, nothing. */
  route: Route<ItemNow>;
}

/** Changes an item's name, category, price and threshold on the server; closes with the item as saved. */
export function EditItemSheet({
  session,
  catalogue,
  itemId,
  name,
  category,
  currentPrice,
  threshold,
  route,
}: EditItemSheetProps): ReactNode {
  const [now] = useState<ItemNow>(() => ({ name, category, price: currentPrice, threshold }));
  const [texts, setTexts] = useState<EditTexts>(() => editTextsOf(now));
  const [saveKey] = useState(newId);
  const { saving, problem, save, shown } = useSave('edit failed: ');

  const ready = !saving && editChanged(now, texts);
  const typed = (field: keyof EditTexts) => (next: string) => setTexts((was) => ({ ...was, [field]: next }));

  const go = () => {
    if (!ready) return;
    const body = editBody(now, texts);
    void save(async () => {
      await noting(catalogue, 'EDIT_ITEM', () =>
        session.server.post(`/catalogue/items/${encodeURIComponent(itemId)}`, { ...body }, saveKey),
      );
      if (shown()) route.close(editedItem(now, body));
    });
  };

  return (
    <SheetFrame title="تعديل الصنف">
      <TextField
        fullWidth
        label="الاسم"
        value={texts.name}
        onChange={(event) => typed('name')(event.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'edit-name', maxLength: 120 } }}
      />
      <TextField
        fullWidth
        label="النوع"
        value={texts.category}
        onChange={(event) => typed('category')(event.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'edit-category', maxLength: 60 } }}
      />
      <MoneyField label="سعر البيع" testId="edit-price" value={texts.price} onChange={typed('price')} />
      <CountField
        label="يحذّرني لما يوصل"
        testId="edit-threshold"
        value={texts.threshold}
        onChange={typed('threshold')}
      />
      <Box>
        <Problem message={problem} />
        <BusyButton text="احفظ" testId="edit-save" busy={saving} ready={ready} onClick={go} />
      </Box>
    </SheetFrame>
  );
}

/** A variant as the restock sheet names it: by colour and size, empty text where it has none. */
export interface Place {
  colour: string;
  size: string;
}

export interface ArrivingLine {
  colour: string;
  size: string;
  qty: number;
}

export interface RestockBody {
  stock: ArrivingLine[];
  cost_price: number;
  intended_price?: number;
}

/** The lines that arrive: each variant whose field holds a number above 0, in the variants' order. */
export function arriving(variants: readonly Place[], qtys: readonly string[]): ArrivingLine[] {
  const lines: ArrivingLine[] = [];
  variants.forEach(({ colour, size }, at) => {
    const qty = wholeNumber(qtys[at] ?? '') ?? 0;
    if (qty > 0) lines.push({ colour, size, qty });
  });
  return lines;
}

/** The delivery as the server reads it; an empty purchase price is 0, a new price only when one was typed. */
export function restockBody(
  variants: readonly Place[],
  qtys: readonly string[],
  cost: string,
  intended: string,
): RestockBody {
  const body: RestockBody = { stock: arriving(variants, qtys), cost_price: millidinars(cost) };
  const price = millidinars(intended);
  if (price > 0) body.intended_price = price;
  return body;
}

/** The variant's colour and size, the empty ones left out; a variant with neither still gets a name. */
export function placeText({ colour, size }: Place): string {
  const parts = [colour, size].filter((part) => part !== '');
  return parts.length === 0 ? 'بدون مقاس' : parts.join(' · ');
}

const noteSx = { fontSize: 13, lineHeight: 1.6, color: normalSkin.muted } as const;

export interface RestockSheetProps {
  session: Session;
  catalogue: Catalogue;
  itemId: string;
  variants: readonly Place[];
  /** Millidinars: the price as sold now, after any campaign discount. */
  price: number;
  /** Answers the lines that arrived, as the server took them; dismissed, nothing. */
  route: Route<ArrivingLine[]>;
}

/**
 * Records a delivery of pieces with its own purchase price. A new sell price typed here
 * does not change the price: the server turns it into a notice for the owner to approve.
 */
export function RestockSheet({
  session,
  catalogue,
  itemId,
  variants,
  price,
  route,
}: RestockSheetProps): ReactNode {
  const [qtys, setQtys] = useState<string[]>(() => variants.map(() => ''));
  const [cost, setCost] = useState('');
  const [intended, setIntended] = useState('');
  const [saveKey] = useState(newId);
  const { saving, problem, save, shown } = useSave('restock failed: ');

  const ready = !saving && arriving(variants, qtys).length > 0;
  const typed = (at: number) => (next: string) =>
    setQtys((was) => was.map((qty, index) => (index === at ? next : qty)));

  const go = () => {
    if (!ready) return;
    const body = restockBody(variants, qtys, cost, intended);
    void save(async () => {
      await noting(catalogue, 'RESTOCK', () =>
        session.server.post(`/catalogue/items/${encodeURIComponent(itemId)}/restock`, { ...body }, saveKey),
      );
      if (shown()) route.close(body.stock);
    });
  };

  return (
    <SheetFrame title="وصلت بضاعة">
      <Typography sx={noteSx}>اكتب الكمية اللي وصلت من كل مقاس. الفاضي معناه ما وصل منه شي.</Typography>
      <Box>
        {variants.map((variant, at) => (
          <Box
            // The variants are fixed while the sheet is open, so their place is their identity.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={at}
            sx={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              gap: '12px',
              mb: '8px',
            }}
          >
            <Typography sx={{ fontSize: 15, fontWeight: 600, color: normalSkin.ink, minWidth: 0 }}>
              {placeText(variant)}
            </Typography>
            <CountField
              narrow
              testId={`arrived-${at}`}
              name={placeText(variant)}
              value={qtys[at] ?? ''}
              onChange={typed(at)}
            />
          </Box>
        ))}
      </Box>
      <Box>
        <MoneyField label="سعر الشراء لهذي الدفعة" testId="restock-cost" value={cost} onChange={setCost} />
        <NoCostWarning cost={cost} />
        <Typography sx={{ ...noteSx, mt: '6px' }}>
          كل دفعة تحتفظ بسعر شرائها. ما تتخلطش مع اللي قبلها، باش الربح الحقيقي يبان.
        </Typography>
      </Box>
      <Box>
        <MoneyField
          label="سعر البيع الجديد (اختياري)"
          testId="restock-intended"
          value={intended}
          onChange={setIntended}
        />
        <Typography data-testid="restock-price-note" sx={{ ...noteSx, mt: '6px' }}>
          {`السعر توّه ${money(price)}. لو كتبت سعر جديد، ما يشتغلش لحاله — يجيك تنبيه وتوافق عليه إنت. السعر ما يتغيّرش والزبون واقف قدامك.`}
        </Typography>
      </Box>
      <Box>
        <Problem message={problem} />
        <BusyButton text="سجّل الوصول" testId="restock-save" busy={saving} ready={ready} onClick={go} />
      </Box>
    </SheetFrame>
  );
}
