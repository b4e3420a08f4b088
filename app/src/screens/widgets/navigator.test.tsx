/*
 * Drives the navigator together with its host in a rendered page: layers are opened through Nav,
 * closed by buttons, backdrop taps, Escape or browser back, and checked both in the document and
 * in the promise the opener got. Every test has a fresh Nav in a shared variable, built and
 * rendered before it and cleared and detached after it. A promise settles as soon as its entry
 * closes, while the drawn layer may stay longer, so tests await the answer first and then wait for
 * the element to go.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Nav, type Route } from './nav.ts';
import { NavHost } from './navigator.tsx';
import { SheetTitle } from './sheet_title.tsx';

/**
 * Replaced before each test; the helpers below read it when called, so they work on the current
 * test's navigator.
 */
let nav: Nav;

beforeEach(() => {
  nav = new Nav();
  render(
    <NavHost nav={nav}>
      <p>الرف</p>
    </NavHost>,
  );
});

afterEach(() => {
  // Closing the layers notifies the host, hence the act. Detaching then removes the popstate
  // listener, so this Nav does not react to history steps made in the next test.
  act(() => nav.clear());
  nav.detach();
});

/** A screen with typed state that answers its changed flag when left, like a product card. */
function Card({ route, name }: { route: Route<boolean>; name: string }) {
  const [text, setText] = useState('');
  const [changed, setChanged] = useState(false);
  // Runs on every render and replaces the rule given before, so the rule in force closes over the
  // latest changed flag.
  route.leaveWith(() => changed);
  return (
    <div data-testid={`card-${name}`}>
      <input aria-label={`note-${name}`} value={text} onChange={(event) => setText(event.target.value)} />
      <button type="button" onClick={() => setChanged(true)}>
        change-{name}
      </button>
      <button type="button" onClick={() => route.close(false)}>
        done-{name}
      </button>
    </div>
  );
}

/** Pushes a card; the answer comes wrapped so that awaiting the push does not await the card. */
async function pushCard(name: string): Promise<{ answer: Promise<boolean | undefined> }> {
  // A placeholder: push calls its opener's code synchronously, so the real promise is in place
  // before act finishes.
  let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
  await act(async () => {
    answer = nav.push<boolean>((route) => <Card route={route} name={name} />);
  });
  return { answer };
}

async function back(): Promise<void> {
  // The popstate reaches Nav, which finds the browser one entry lower than expected and closes the
  // topmost open layer through its leave rule.
  await act(async () => history.back());
}

describe('screens', () => {
  it('a screen covers the root, answers when closed and then goes away', async () => {
    const user = userEvent.setup();
    const { answer } = await pushCard('a');
    expect(screen.getByTestId('card-a')).toBeTruthy();
    expect(screen.getByText('الرف')).toBeTruthy();
    await user.click(screen.getByText('done-a'));
    await expect(answer).resolves.toBe(false);
    // Closing only marks the layer as not open; it leaves the stack when the host calls forget, so
    // its removal has to be waited for.
    await waitFor(() => expect(screen.queryByTestId('card-a')).toBeNull());
  });

  it('the back gesture closes a card with the changed flag it holds now', async () => {
    const user = userEvent.setup();
    const { answer } = await pushCard('a');
    await user.click(screen.getByText('change-a'));
    await back();
    // The rule from the first render would answer false; true shows that the one registered after
    // the click was used.
    await expect(answer).resolves.toBe(true);
  });

  it('a screen underneath keeps what was typed while another is on top', async () => {
    const user = userEvent.setup();
    const { answer: lower } = await pushCard('a');
    await user.type(screen.getByLabelText('note-a'), 'أزرق');
    const { answer: upper } = await pushCard('b');
    await back();
    // Only the top card closes: one step back is one entry, and the search for an open entry
    // starts at the top of the stack.
    await expect(upper).resolves.toBe(false);
    await waitFor(() => expect(screen.queryByTestId('card-b')).toBeNull());
    expect(screen.getByLabelText<HTMLInputElement>('note-a').value).toBe('أزرق');
    await back();
    await expect(lower).resolves.toBe(false);
  });

  it('layers are drawn in the order they were opened, whatever their kind', async () => {
    await pushCard('a');
    act(() => {
      void nav.sheet(() => <p data-testid="sheet">sheet</p>);
    });
    await pushCard('c');
    const [a, sheet, c] = [
      screen.getByTestId('card-a'),
      screen.getByTestId('sheet'),
      screen.getByTestId('card-c'),
    ];
    // compareDocumentPosition gives a bit mask; the FOLLOWING bit is set when the argument comes
    // after the node it is called on.
    expect(a.compareDocumentPosition(sheet) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(sheet.compareDocumentPosition(c) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('a layer closed before it was ever drawn is dropped, not kept hidden', async () => {
    await act(async () => {
      void nav.push<boolean>((route) => {
        // The microtask runs after push has put the entry on the stack. Closing inside the render
        // itself would be another case, as such an entry is never added.
        queueMicrotask(() => route.close(true));
        return <p>عابر</p>;
      });
    });
    expect(screen.queryByText('عابر')).toBeNull();
    expect(nav.layers).toHaveLength(0);
  });

  it('clear closes every layer with nothing and leaves the root', async () => {
    const answers = [(await pushCard('a')).answer, (await pushCard('b')).answer];
    act(() => nav.clear());
    // The cards' leave rules would answer false; undefined shows that clear bypasses them.
    await expect(Promise.all(answers)).resolves.toEqual([undefined, undefined]);
    await waitFor(() => expect(screen.queryByTestId('card-a')).toBeNull());
    expect(screen.queryByTestId('card-b')).toBeNull();
    expect(screen.getByText('الرف')).toBeTruthy();
  });
});

type Dismissal = 'backdrop' | 'Escape' | 'back gesture';

/**
 * The backdrop comes as a function because it is looked up only when it is to be tapped, after the
 * layer has been drawn.
 */
async function dismiss(how: Dismissal, backdrop: () => Element | null): Promise<void> {
  const user = userEvent.setup();
  if (how === 'back gesture') return await back();
  if (how === 'Escape') return user.keyboard('{Escape}');
  const target = backdrop();
  if (!target) throw new Error('no backdrop');
  await user.click(target);
}

const drawerBackdrop = () => document.querySelector('.MuiDrawer-root .MuiBackdrop-root');
/**
 * The container fills the screen around the dialog's paper and lies over the backdrop, so a tap
 * outside lands on it.
 */
const dialogOutside = () => document.querySelector('.MuiDialog-container');

describe('sheets', () => {
  it.each<[Dismissal, (() => string) | undefined, string | undefined]>([
    ['backdrop', undefined, undefined],
    ['Escape', undefined, undefined],
    ['back gesture', undefined, undefined],
    ['backdrop', () => 'kept', 'kept'],
    ['back gesture', () => 'kept', 'kept'],
  ])('dismissed by %s, with leave rule %s, answers %s', async (how, rule, expected) => {
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = nav.sheet<string>((route) => {
        if (rule) route.leaveWith(rule);
        return <button type="button">في الدرج</button>;
      });
    });
    expect(screen.getByText('في الدرج')).toBeTruthy();
    await dismiss(how, drawerBackdrop);
    // Without a leave rule the entry resolves with undefined; with one, a backdrop tap and a back
    // gesture give the same 'kept'.
    await expect(answer).resolves.toBe(expected);
    await waitFor(() => expect(screen.queryByText('في الدرج')).toBeNull());
    // Nav writes state only on the entries it pushes, so null means the sheet's entry has been
    // stepped off, by the gesture itself or by Nav's own step back.
    expect(history.state).toBeNull();
  });
});

describe('what a screen reader is shown', () => {
  it('the root screen is the main landmark until a screen covers it, and then that screen is', async () => {
    expect(screen.getByRole('main').textContent).toContain('الرف');
    const { answer } = await pushCard('a');
    // The root is hidden under the modal layer, so the one landmark left is the card's.
    expect(screen.getAllByRole('main')).toHaveLength(1);
    expect(screen.getByRole('main').contains(screen.getByTestId('card-a'))).toBe(true);
    await back();
    await answer;
    // The answer arrives before the card's layer is gone, so the root's return as the landmark is
    // waited for.
    await waitFor(() => expect(screen.getByRole('main').textContent).toContain('الرف'));
  });

  it('an open sheet is a modal dialog named by its title, each sheet by its own', () => {
    act(() => {
      void nav.sheet(() => (
        <>
          <SheetTitle>ترجيع</SheetTitle>
          <p>كم قطعة؟</p>
        </>
      ));
    });
    const first = screen.getByRole('dialog', { name: 'ترجيع' });
    expect(first.getAttribute('aria-modal')).toBe('true');
    act(() => {
      void nav.sheet(() => <SheetTitle>باركود المورّد</SheetTitle>);
    });
    // The first sheet is still open here, so this shows that the two names are kept apart.
    expect(screen.getByRole('dialog', { name: 'باركود المورّد' })).not.toBe(first);
    expect(screen.getByRole('heading', { name: 'باركود المورّد', level: 2 })).toBeTruthy();
  });
});

describe('confirm', () => {
  const ask = {
    title: 'تشيلها؟',
    body: 'البيعة المعلّقة تتشال وما ترجعش.',
    yes: 'شيلها',
    danger: true,
    yesKey: 'drop-yes',
  };

  function asking(): Promise<boolean> {
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = nav.confirm(ask);
    });
    return answer;
  }

  it('asks the question as the title, explains it, and colours a destroying answer', () => {
    // The answer is not needed; the clearing after the test closes the dialog and settles it.
    void asking();
    const dialog = screen.getByRole('dialog', { name: 'تشيلها؟' });
    expect(dialog.textContent).toContain('البيعة المعلّقة تتشال وما ترجعش.');
    expect(screen.getByTestId('drop-yes').className).toContain('MuiButton-colorError');
    // The question gives no refusing text of its own, so the button carries the default one.
    expect(screen.getByRole('button', { name: 'رجوع' }).className).not.toContain('MuiButton-colorError');
  });

  it.each<[string, () => Promise<void>, boolean]>([
    ['the confirming button', () => userEvent.setup().click(screen.getByText('شيلها')), true],
    ['رجوع', () => userEvent.setup().click(screen.getByText('رجوع')), false],
    ['a tap outside', () => dismiss('backdrop', dialogOutside), false],
    ['Escape', () => dismiss('Escape', dialogOutside), false],
    ['the back gesture', () => dismiss('back gesture', dialogOutside), false],
  ])('answered by %s is %s', async (_name, act, expected) => {
    const answer = asking();
    // This is the row's own action, which hides the imported act inside this callback.
    await act();
    // A dismissed dialog resolves with undefined, which confirm turns into false because it
    // accepts nothing but true.
    await expect(answer).resolves.toBe(expected);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('takes its own refusing text and keys', async () => {
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = nav.confirm({
        title: 'في بيعات ما وصلتش',
        body: '…',
        yes: 'اخرج',
        no: 'نستنى',
        noKey: 'stay',
      });
    });
    expect(screen.getByTestId('stay').textContent).toBe('نستنى');
    await userEvent.setup().click(screen.getByTestId('stay'));
    await expect(answer).resolves.toBe(false);
  });
});

describe('snack bars', () => {
  it('shows the text, and a second one replaces the first', () => {
    act(() => nav.snack('اتسجلت البيعة'));
    expect(screen.getByText('اتسجلت البيعة')).toBeTruthy();
    act(() => nav.snack('اتسجل الصنف · الكود 12', 1400));
    expect(screen.getByText('اتسجل الصنف · الكود 12')).toBeTruthy();
    expect(screen.queryByText('اتسجلت البيعة')).toBeNull();
  });

  it.each([
    [undefined, 4000],
    [1100, 1100],
  ])('given %s ms, hides after %s ms and not before', (ms, lasts) => {
    // Switched on before the snack bar is shown, so that its timer runs on the fake clock.
    vi.useFakeTimers();
    try {
      act(() => nav.snack('تم', ms));
      // With the default of 4000 this stops at 3999, and the next single millisecond must hide it.
      act(() => vi.advanceTimersByTime(lasts - 1));
      expect(nav.snackbar?.open).toBe(true);
      act(() => vi.advanceTimersByTime(1));
      // Hiding keeps the snack object and only turns its open flag off, so the flag is what is
      // checked.
      expect(nav.snackbar?.open).toBe(false);
    } finally {
      // Restored even when an expectation fails, since later tests would otherwise inherit the
      // fake clock.
      vi.useRealTimers();
    }
  });
});
