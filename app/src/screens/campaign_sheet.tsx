import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import type { Catalogue } from '../db/catalogue.ts';
import type { Item } from '../db/tables.ts';
import { newId } from '../ids.ts';
import { millidinars, money } from '../money.ts';
import type { Session } from '../session.ts';
import { normalSkin } from '../theme.ts';
import { SheetFrame, useSave } from './item_sheets.tsx';
import { MoneyField } from './widgets/money_field.tsx';
import type { Route } from './widgets/nav.ts';
import { APP_FAULT, noting } from './widgets/noting.ts';
import { BusyButton, Problem } from './widgets/pieces.tsx';

// Starting a discount campaign: pick one item of the device shelf, type how much comes
// off every piece of it. The sheet sends the start itself, under one idempotency key
// made when it opens, so a second press after a refusal or a lost reply is the same
// request to the server and what was typed stays in front of the user.

/** How many items the picker shows at once. */
export const PICKS_SHOWN = 8;

/**
 * The items offered for the typed search: the first few of the shelf when the search
 * is blank, else the first few whose name or code holds the trimmed search as it is
 * written (case counts).
 */
export function campaignChoices(items: readonly Item[], search: string): Item[] {
  const wanted = search.trim();
  const matching =
    wanted === ''
      ? items
      : items.filter((item) => item.name.includes(wanted) || (item.code ?? '').includes(wanted));
  return matching.slice(0, PICKS_SHOWN);
}

/** The amount would take the whole price or more: the device's price before any campaign. */
export function campaignTooMuch(item: Item | null, amountText: string): boolean {
  return item !== null && millidinars(amountText) >= item.currentPrice;
}

/** An item is picked and a real amount below its price is typed, and nothing is under way. */
export function campaignReady(item: Item | null, amountText: string, busy: boolean): boolean {
  return !busy && item !== null && millidinars(amountText) > 0 && !campaignTooMuch(item, amountText);
}

/** The line under the amount: what is wrong with it, or the price the item will sell at. */
export function campaignNote(item: Item, amountText: string): { text: string; warn: boolean } {
  if (campaignTooMuch(item, amountText)) return { text: 'التخفيض لازم يكون أقل من السعر.', warn: true };
  const amount = millidinars(amountText);
  if (amount < 1) return { text: 'مبلغ ينقص من كل قطعة، مش نسبة.', warn: false };
  return { text: `يبيع بـ${money(item.currentPrice - amount)}`, warn: false };
}

function PickRow({ item, onPick }: { item: Item; onPick: () => void }): ReactNode {
  return (
    <ButtonBase
      data-testid={`pick-${item.id}`}
      onClick={onPick}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'start',
        px: '14px',
        py: '10px',
        borderRadius: '13px',
        border: `1px solid ${normalSkin.line}`,
        bgcolor: normalSkin.raised,
      }}
    >
      <Typography sx={{ fontSize: 15, fontWeight: 600, color: normalSkin.ink }}>{item.name}</Typography>
      <Typography sx={{ fontSize: 13, color: normalSkin.muted }}>{money(item.currentPrice)}</Typography>
    </ButtonBase>
  );
}

export interface CampaignSheetProps {
  session: Session;
  /** The device shelf to pick from, and the trail the start is noted in. */
  catalogue: Catalogue;
  /** Closes with true once the server started the campaign. */
  route: Route<boolean>;
}

export function CampaignSheet({ session, catalogue, route }: CampaignSheetProps): ReactNode {
  const [items, setItems] = useState<readonly Item[] | null>(null);
  const [search, setSearch] = useState('');
  const [amount, setAmount] = useState('');
  const [picked, setPicked] = useState<Item | null>(null);
  const [startKey] = useState(newId);
  const [shelfProblem, setShelfProblem] = useState<string | null>(null);
  const { saving, problem, save, shown } = useSave('campaign start failed: ');

  // biome-ignore lint/correctness/useExhaustiveDependencies: the shelf is read once, when the sheet opens
  useEffect(() => {
    void (async () => {
      try {
        const entries = await catalogue.shelfEntries();
        if (shown()) setItems(entries.map((entry) => entry.item));
      } catch (error) {
        if (!shown()) return;
        setItems([]);
        setShelfProblem(APP_FAULT);
        console.log(`shelf read failed: ${String(error)}`);
      }
    })();
  }, []);

  const ready = campaignReady(picked, amount, saving);

  const go = () => {
    if (picked === null || !ready) return;
    const body = { item_id: picked.id, amount: millidinars(amount) };
    void save(async () => {
      await noting(catalogue, 'CAMPAIGN', () => session.server.post('/campaigns', body, startKey));
      if (shown()) route.close(true);
    });
  };

  const choices = items === null ? [] : campaignChoices(items, search);
  const note = picked === null ? null : campaignNote(picked, amount);
  return (
    <SheetFrame title="تخفيض جديد">
      <Problem message={shelfProblem} testId="campaign-shelf-problem" />
      {picked === null ? (
        <>
          <TextField
            fullWidth
            autoFocus
            placeholder="دوّر على صنف"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'campaign-search', autoComplete: 'off' } }}
          />
          {items === null ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: '16px' }}>
              <CircularProgress size={24} sx={{ color: normalSkin.accent }} />
            </Box>
          ) : choices.length === 0 ? (
            <Typography
              data-testid="campaign-nothing"
              sx={{ py: '16px', textAlign: 'center', fontSize: 14, color: normalSkin.muted }}
            >
              ما لقينا شي.
            </Typography>
          ) : (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
              {choices.map((item) => (
                <PickRow key={item.id} item={item} onPick={() => setPicked(item)} />
              ))}
            </Box>
          )}
        </>
      ) : (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
            <Typography
              data-testid="campaign-item"
              sx={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 700, color: normalSkin.ink }}
            >
              {picked.name}
            </Typography>
            <Button
              data-testid="campaign-repick"
              disabled={saving}
              onClick={() => setPicked(null)}
              sx={{ color: normalSkin.muted }}
            >
              بدّل
            </Button>
          </Box>
          <Typography sx={{ fontSize: 14, color: normalSkin.muted }}>
            {`سعره ${money(picked.currentPrice)}`}
          </Typography>
          <MoneyField
            label="ناقص قداش على القطعة"
            testId="campaign-amount"
            value={amount}
            onChange={setAmount}
          />
          {note !== null && (
            <Typography
              data-testid="campaign-note"
              sx={{ fontSize: 13, lineHeight: 1.6, color: note.warn ? normalSkin.danger : normalSkin.muted }}
            >
              {note.text}
            </Typography>
          )}
          <Box>
            <Problem message={problem} />
            <BusyButton text="شغّل التخفيض" testId="campaign-save" busy={saving} ready={ready} onClick={go} />
          </Box>
        </>
      )}
    </SheetFrame>
  );
}
