/*
 * Checks the sheet that records pieces coming back from one sold line: first the plain rules for
 * what may be sent, then the sheet itself over a fake shop server. The sheet tests open it through
 * a nav with a fresh catalogue, act as a user would, and compare the request the shop received,
 * the value the sheet closed with and the moves noted in the catalogue. The shop's answer must be
 * set before the send button is pressed. The idempotency key links the last tests: it stays the
 * same for retries in one sheet and differs between two openings.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { fresh } from '../db/testing/fixture.ts';
import { Line, Order } from '../orders.ts';
import { renderOver, screenHarness } from '../testing/screens.tsx';
import { refused } from '../testing/shop_fixture.ts';
import {
  canLess,
  canMore,
  type ReturnForm,
  ReturnSheet,
  returnBody,
  returnReady,
  stillWithCustomer,
} from './return_sheet.tsx';

/**
 * The shape of a ULID: 26 characters from digits and capitals without I, L, O and U. Only the
 * shape is checked, as the key differs on each opening.
 */
const ID = /^[0-9A-HJKMNP-TV-Z]{26}$/;

const ORDER = Order.from({ id: 'ord-7', no: '7', channel: 'SOCIAL' });

/**
 * The extra fields are spread last, so a test can override any default, such as blanking the
 * colour and size.
 */
function line(qty: number, returned: number, extra: Record<string, unknown> = {}): Line {
  return Line.from({
    id: 'ln-1',
    name: 'تيشيرت قطن',
    colour: 'أسود',
    size: 'L',
    qty,
    unit_price: 25_000,
    returned_qty: returned,
    ...extra,
  });
}

describe('what the sheet lets through', () => {
  // Five sold and two already returned leave three, so 3 is the largest count allowed below and 4
  // is one too many.
  const fiveTwoBack = line(5, 2);

  // Each refused form breaks exactly one rule and is otherwise valid, so a failing row points at
  // the rule that stopped working. A reason made only of spaces and tabs counts as no reason.
  it.each<{ form: ReturnForm; ready: boolean }>([
    { form: { qty: 1, destination: 'STOCK', reason: 'المقاس صغير' }, ready: true },
    { form: { qty: 3, destination: 'WRITE_OFF', reason: 'اتقطع' }, ready: true },
    { form: { qty: 1, destination: null, reason: 'المقاس صغير' }, ready: false },
    { form: { qty: 1, destination: 'STOCK', reason: '' }, ready: false },
    { form: { qty: 1, destination: 'STOCK', reason: ' \t  ' }, ready: false },
    { form: { qty: 0, destination: 'STOCK', reason: 'المقاس صغير' }, ready: false },
    { form: { qty: 4, destination: 'STOCK', reason: 'المقاس صغير' }, ready: false },
  ])('$form → $ready', ({ form, ready }) => {
    expect(returnReady(form, fiveTwoBack)).toBe(ready);
  });

  // Minus depends only on the count on the sheet, which may not go below 1; plus depends on what
  // the customer still has. With 5 − 2 = 3 left, a count of 2 allows both and a count of 3 allows
  // only minus. The last row has nothing left, so even at 1 neither is allowed.
  it.each([
    // qty sold, returned, pieces on the sheet → left with the customer, minus, plus
    [1, 0, 1, 1, false, false],
    [5, 2, 1, 3, false, true],
    [5, 2, 2, 3, true, true],
    [5, 2, 3, 3, true, false],
    [2, 2, 1, 0, false, false],
  ])(
    'a line of %i with %i back, at %i piece(s): %i left, minus %s, plus %s',
    (qty, back, at, left, less, more) => {
      const sold = line(qty, back);
      expect(stillWithCustomer(sold)).toBe(left);
      expect(canLess(at)).toBe(less);
      expect(canMore(at, sold)).toBe(more);
    },
  );

  it('sends one line with its keys in order and the reason trimmed', () => {
    const body = returnBody(fiveTwoBack, {
      qty: 2,
      destination: 'WRITE_OFF',
      reason: '  اتوسخ في التوصيل \n',
    });
    // Compares the JSON text because toEqual ignores the order of keys, and the order is part of
    // what is checked here.
    expect(JSON.stringify(body)).toBe(
      '{"lines":[{"order_line_id":"ln-1","qty":2,"destination":"WRITE_OFF","reason":"اتوسخ في التوصيل"}]}',
    );
  });
});

const harness = screenHarness();
const PATH = '/orders/ord-7/returns';

async function openSheet(sold: Line = line(5, 2)) {
  const { catalogue } = await fresh();
  const session = harness.signedIn(2);
  const nav = harness.nav();
  renderOver(nav);
  // A placeholder that satisfies the compiler, which cannot tell that the callback below assigns
  // the variable. The real promise replaces it before anyone reads it.
  let closed: Promise<boolean | undefined> = Promise.resolve(undefined);
  await act(async () => {
    closed = nav.sheet<boolean>((route) => (
      <ReturnSheet order={ORDER} line={sold} session={session} catalogue={catalogue} route={route} />
    ));
  });
  await screen.findByTestId('return-go');
  // The moves are reversed so that the tests can list them in the order they happened, a refusal
  // before the success that followed it.
  const outcomes = async () =>
    (await catalogue.recentMoves()).map((move) => [move.action, move.outcome, move.why]).reverse();
  return { closed, outcomes, user: userEvent.setup() };
}

const button = (key: string) => screen.getByTestId<HTMLButtonElement>(key);
const qty = () => screen.getByTestId('return-qty').textContent;
const reasonField = () => screen.getByTestId<HTMLInputElement>('return-reason');
/**
 * Returns a list and not a single key, so that no card or both cards being pressed would show up.
 */
const pressed = () =>
  ['to-stock', 'to-write-off'].filter((key) => button(key).getAttribute('aria-pressed') === 'true');

describe('the return sheet', () => {
  it('names the line and, for a single piece, offers no other count', async () => {
    // With colour and size blank, the title must be the bare name, without leftover separators.
    // One piece sold and none returned makes 1 both the lowest and the highest count.
    await openSheet(line(1, 0, { colour: '', size: '' }));
    expect(screen.getByRole('dialog', { name: 'ترجيع' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'نقّص' })).toBe(button('return-less'));
    expect(screen.getByRole('button', { name: 'زيد' })).toBe(button('return-more'));
    expect(screen.getByText('تيشيرت قطن')).toBeTruthy();
    expect(screen.getByText('عند الزبون 1')).toBeTruthy();
    expect([button('return-less').disabled, button('return-more').disabled]).toEqual([true, true]);
    fireEvent.click(button('return-more'));
    fireEvent.click(button('return-less'));
    expect(qty()).toBe('1');
  });

  it('counts up to what the customer still has and back down to one', async () => {
    await openSheet(line(5, 2));
    expect(screen.getByText('تيشيرت قطن · أسود · L')).toBeTruthy();
    expect(screen.getByText('عند الزبون 3')).toBeTruthy();
    // Starting from 1, two presses reach the limit of 3 and the other two must change nothing. The
    // way down overshoots in the same way and must stop at 1.
    for (let press = 0; press < 4; press += 1) fireEvent.click(button('return-more'));
    expect(qty()).toBe('3');
    expect(button('return-more').disabled).toBe(true);
    for (let press = 0; press < 4; press += 1) fireEvent.click(button('return-less'));
    expect(qty()).toBe('1');
    expect(button('return-less').disabled).toBe(true);
  });

  it('stays shut until a destination is chosen and a real reason is typed', async () => {
    const { user } = await openSheet();
    expect(pressed()).toEqual([]);
    // The reason comes first, so the button being shut at this point can only be due to the
    // missing destination.
    await user.type(reasonField(), 'المقاس صغير');
    expect(button('return-go').disabled).toBe(true);
    await user.click(button('to-write-off'));
    expect(button('return-go').disabled).toBe(false);
    // Tapping the chosen card again keeps it; the other card takes the choice over.
    await user.click(button('to-write-off'));
    expect(pressed()).toEqual(['to-write-off']);
    await user.click(button('to-stock'));
    expect(pressed()).toEqual(['to-stock']);
    await user.clear(reasonField());
    await user.type(reasonField(), '    ');
    expect(button('return-go').disabled).toBe(true);
    expect(button('return-go').textContent).toBe('سجّل الترجيع');
  });

  it('takes no 301st character of the reason', async () => {
    const { user } = await openSheet();
    await user.click(reasonField());
    await user.paste('ا'.repeat(299));
    // With 299 characters pasted, the first typed letter is the 300th and is kept, while the
    // second would be the 301st and is dropped. Pasting avoids typing hundreds of keys one by one.
    await user.type(reasonField(), 'بج');
    expect(reasonField().value).toBe(`${'ا'.repeat(299)}ب`);
  });

  it('sends the return once with the sheet’s key, notes it and closes with true', async () => {
    // Holding the reply keeps the sheet busy long enough to look at it and to press the button a
    // second time.
    const held = harness.gate();
    harness.shop.on('POST', PATH, { body: { id: 'ord-7', refunded: 50_000 }, after: held.after });
    const { user, closed, outcomes } = await openSheet();
    await user.click(button('return-more'));
    await user.click(button('to-stock'));
    await user.type(reasonField(), '  المقاس صغير ');
    await user.click(button('return-go'));
    await waitFor(() => expect(harness.shop.callsTo('POST', PATH)).toHaveLength(1));
    // Busy: the ring instead of the text, and a second press sends nothing.
    expect(button('return-go').disabled).toBe(true);
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    fireEvent.click(button('return-go'));
    // Released inside act so that the state changes caused by the reply are applied before the
    // test goes on.
    await act(async () => held.release());
    expect(await closed).toBe(true);

    const calls = harness.shop.callsTo('POST', PATH);
    expect(calls).toHaveLength(1);
    expect(JSON.stringify(calls[0]?.body)).toBe(
      '{"lines":[{"order_line_id":"ln-1","qty":2,"destination":"STOCK","reason":"المقاس صغير"}]}',
    );
    expect(calls[0]?.headers['idempotency-key']).toMatch(ID);
    expect(calls[0]?.headers.authorization).toBe('Bearer token-2');
    expect(await outcomes()).toEqual([['RETURN', 'WORKED', null]]);
  });

  it('keeps everything typed after a refusal and sends again with the same key', async () => {
    const reason = 'ما ينفعش ترجّع أكثر من اللي عند الزبون.';
    harness.shop.on('POST', PATH, refused(409, reason, 'TOO_MANY'));
    const { user, closed, outcomes } = await openSheet();
    await user.click(button('return-more'));
    await user.click(button('to-write-off'));
    await user.type(reasonField(), 'اتقطع');
    await user.click(button('return-go'));

    expect((await screen.findByTestId('problem')).textContent).toBe(reason);
    // A refusal must not reset the form: the count, the chosen card and the reason are all still
    // there, and the button opens again for another try.
    expect([qty(), pressed(), reasonField().value]).toEqual(['2', ['to-write-off'], 'اتقطع']);
    expect(button('return-go').disabled).toBe(false);

    harness.shop.on('POST', PATH, { body: {} });
    // The reason is changed between the two attempts on purpose: the key belongs to the open sheet
    // and not to the content, so it must stay the same although the body differs.
    await user.type(reasonField(), ' من الكم');
    await user.click(button('return-go'));
    expect(await closed).toBe(true);
    const [first, second] = harness.shop.callsTo('POST', PATH);
    expect(first?.headers['idempotency-key']).toMatch(ID);
    expect(second?.headers['idempotency-key']).toBe(first?.headers['idempotency-key']);
    expect(JSON.stringify(second?.body)).toBe(
      '{"lines":[{"order_line_id":"ln-1","qty":2,"destination":"WRITE_OFF","reason":"اتقطع من الكم"}]}',
    );
    expect(await outcomes()).toEqual([
      ['RETURN', 'REFUSED', reason],
      ['RETURN', 'WORKED', null],
    ]);
  });

  it('a new sheet for the same line is a new return with a new key', async () => {
    harness.shop.on('POST', PATH, refused(503, 'السيرفر مشغول.', 'BUSY'));
    const keys: unknown[] = [];
    for (let opening = 0; opening < 2; opening += 1) {
      const { user, closed } = await openSheet();
      await user.click(button('to-stock'));
      await user.type(reasonField(), 'المقاس صغير');
      await user.click(button('return-go'));
      await screen.findByTestId('problem');
      // The key press is sent to a button inside the sheet and bubbles up to the dialog, which
      // closes on Escape.
      fireEvent.keyDown(screen.getByTestId('return-go'), { key: 'Escape' });
      // Put away without a return: no answer, and the card does nothing.
      expect(await closed).toBeUndefined();
      // The closed promise can settle while the old sheet is still in the page. Waiting until it
      // is gone keeps the next round from finding its elements.
      await waitFor(() => expect(screen.queryByTestId('return-go')).toBeNull());
      // The last call is the one this opening just made, since each round sends a single refused
      // request.
      keys.push(harness.shop.calls.at(-1)?.headers['idempotency-key']);
    }
    expect(keys[0]).toMatch(ID);
    expect(keys[1]).toMatch(ID);
    expect(keys[0]).not.toBe(keys[1]);
  });
});
