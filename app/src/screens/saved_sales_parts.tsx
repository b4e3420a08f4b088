import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import type { Catalogue } from '../db/catalogue.ts';
import { ltr } from '../rtl.ts';
import { NOTHING_SAVED, rememberedCode, type SavedShop, saveWaitingSales } from '../saved_sales.ts';
import { handedText, type ShareDoor } from '../sharing/hand_over.ts';
import { normalSkin } from '../theme.ts';
import type { Nav, Route } from './widgets/nav.ts';
import { APP_FAULT } from './widgets/noting.ts';

// The two moments that could leave sales behind on a phone, each offering to save
// them to a file first: signing out while sales wait, and another shop's user signing
// in on a phone that still holds this shop's waiting sales.

/** One button of a question with more than two answers. */
export interface Choice<T extends string> {
  key: string;
  label: string;
  answer: T;
  danger?: boolean;
  /** The way out the question recommends. */
  main?: boolean;
}

export interface ChoiceAsk<T extends string> {
  title: string;
  body: string;
  /** A second paragraph under the body. */
  more?: string;
  choices: readonly Choice<T>[];
}

function ChoiceButton<T extends string>({
  choice,
  route,
}: {
  choice: Choice<T>;
  route: Route<T>;
}): ReactNode {
  return (
    <Button
      data-testid={choice.key}
      variant={choice.main === true ? 'contained' : 'text'}
      color={choice.danger === true ? 'error' : 'primary'}
      onClick={() => route.close(choice.answer)}
    >
      {choice.label}
    </Button>
  );
}

/**
 * A question whose answers are its buttons; dismissing it answers nothing. The way out
 * it recommends spans the dialog on top (contained buttons are full width here), the
 * others share the row under it.
 */
export function ChoiceDialog<T extends string>({
  ask,
  route,
}: {
  ask: ChoiceAsk<T>;
  route: Route<T>;
}): ReactNode {
  const main = ask.choices.filter((choice) => choice.main === true);
  const others = ask.choices.filter((choice) => choice.main !== true);
  return (
    <Box sx={{ bgcolor: normalSkin.raised }}>
      <DialogTitle>{ask.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{ask.body}</DialogContentText>
        {ask.more !== undefined && <DialogContentText sx={{ mt: '10px' }}>{ask.more}</DialogContentText>}
      </DialogContent>
      <DialogActions
        sx={{ flexDirection: 'column', alignItems: 'stretch', gap: '6px', px: '20px', pb: '16px' }}
      >
        {main.map((choice) => (
          <ChoiceButton key={choice.key} choice={choice} route={route} />
        ))}
        <Box sx={{ display: 'flex', justifyContent: 'space-between', ml: '0 !important' }}>
          {others.map((choice) => (
            <ChoiceButton key={choice.key} choice={choice} route={route} />
          ))}
        </Box>
      </DialogActions>
    </Box>
  );
}

export function ask<T extends string>(nav: Nav, question: ChoiceAsk<T>): Promise<T | undefined> {
  return nav.dialog<T>((route) => <ChoiceDialog ask={question} route={route} />);
}

export const SAVE_AND_SIGN_OUT = 'احفظهم واخرج';
export const SAVE_HINT = 'ولا احفظهم في ملف، وافتحه على تليفون ثاني متاع نفس المحل يبعثهم هو.';

export type SwitchAnswer = 'back' | 'save' | 'wipe';

export function switchAsk(waiting: number, code: string): ChoiceAsk<SwitchAnswer> {
  const named = code === '' ? '' : ` (${ltr(code)})`;
  return {
    title: 'في التليفون بيعات محل ثاني',
    body: `في التليفون هذا ${waiting} بيعة متاع محل ثاني${named} ما وصلتش السيرفر. إذا كمّلت بحسابك، تتشال مع بيانات المحل هذاك.`,
    more: 'احفظهم في ملف قبل، وافتحه على تليفون متاع المحل هذاك يبعثهم.',
    choices: [
      { key: 'switch-back', label: 'رجوع', answer: 'back' },
      { key: 'switch-save', label: 'احفظهم وكمّل', answer: 'save', main: true },
      { key: 'switch-anyway', label: 'كمّل بدونهم', answer: 'wipe', danger: true },
    ],
  };
}

/**
 * Saves the shop's waiting sales to a file and says how it went. Answers true when
 * nothing is left that only this phone holds: the file left the phone, or no sale was
 * waiting any more.
 */
export async function saveAndSay(
  nav: Nav,
  catalogue: Catalogue,
  shop: SavedShop,
  door?: ShareDoor,
): Promise<boolean> {
  try {
    const { outcome, name } = await saveWaitingSales(catalogue, shop, door);
    if (outcome === 'nothing') return true;
    if (outcome === 'kept') {
      nav.snack(NOTHING_SAVED);
      return false;
    }
    nav.snack(handedText(outcome, name));
    return true;
  } catch (error) {
    console.log(`could not save the sales file: ${String(error)}`);
    nav.snack(APP_FAULT);
    return false;
  }
}

/**
 * Before the phone is made to hold `shop`, which wipes the sales another shop left
 * waiting on it: says so and offers to save them. Answers `go` to carry on (saved, or
 * the user let them go, or there was nothing to lose) and `back` when the user would
 * rather leave the phone as it is.
 */
export async function offerBeforeSwitch(
  nav: Nav,
  catalogue: Catalogue,
  shop: string,
  door?: ShareDoor,
): Promise<'go' | 'back'> {
  const held = await catalogue.heldFor();
  if (held === null || held === shop) return 'go';
  const waiting = (await catalogue.waiting()).filter(
    (sale) => sale.storeId === null || sale.storeId === held,
  );
  if (waiting.length === 0) return 'go';
  const old: SavedShop = { storeId: held, storeCode: rememberedCode(held) };
  for (;;) {
    const answer = await ask(nav, switchAsk(waiting.length, old.storeCode));
    if (answer === 'wipe') return 'go';
    if (answer !== 'save') return 'back';
    if (await saveAndSay(nav, catalogue, old, door)) return 'go';
  }
}
