/*
 * Renders the login screen, a receipt and a single word, then asks the browser over a protocol
 * session which fonts drew them. A check starts from an element on the page; `drawnWith` tags it
 * and finds it again in the protocol's own tree, and `expectAllIn` judges the fonts that come
 * back. Registered faces stay in the document head from one test to the next, since the clean-up
 * only unmounts what was rendered. The login test counts the registered Plex faces, so it has to
 * run before the receipt test adds the signed-in ones.
 */
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { Cart, CartLine } from './cart.ts';
import { installFonts, installSignedInFonts, plexFamily, signedInFaces, signInFaces } from './fonts.ts';
import { Receipt } from './receipt.ts';
import { rtlCache } from './rtl.ts';
import { ReceiptScreen } from './screens/receipt_screen.tsx';
import type { Route } from './screens/widgets/nav.ts';
import { renderLoginRoot } from './testing/login_root.tsx';
import { orvekTheme } from './theme.ts';

// The app's own faces in a real browser: the text of the login screen and of a screen
// full of amounts is drawn by the bundled Plex, every glyph of it, and Arabic letters
// join the way the font's rules say. Which font drew a node is the browser's own
// answer, through the protocol its developer tools use.

interface PlatformFont {
  familyName: string;
  glyphCount: number;
  isCustomFont: boolean;
}

/**
 * Only `familyName` is checked on each entry. An empty list passes here and is turned down later,
 * in `expectAllIn`.
 */
function isFonts(value: unknown): value is { fonts: PlatformFont[] } {
  if (typeof value !== 'object' || value === null || !('fonts' in value)) return false;
  const { fonts } = value;
  return (
    Array.isArray(fonts) &&
    fonts.every((font: unknown) => typeof font === 'object' && font !== null && 'familyName' in font)
  );
}

interface DomNode {
  nodeId: number;
  children?: DomNode[];
  contentDocument?: DomNode;
}

/**
 * Only the id is tested, so the same guard serves the whole document and the bare `nodeId` reply
 * of a selector query.
 */
function isDomNode(value: unknown): value is DomNode {
  return typeof value === 'object' && value !== null && 'nodeId' in value && typeof value.nodeId === 'number';
}

/** The documents of the page and of its frames (the tests run in one), outermost first. */
function documentsIn(node: DomNode): number[] {
  // A frame's document hangs from the frame element, not among its children. A page whose frame
  // holds document D, with E framed inside D, gives [D, E]; the page's own document is left for
  // the caller to put first.
  const own = node.contentDocument ? [node.contentDocument.nodeId, ...documentsIn(node.contentDocument)] : [];
  return [...own, ...(node.children ?? []).flatMap(documentsIn)];
}

/**
 * Counts across all the tests, so a selector matches one element even while earlier ones still
 * carry their attribute.
 */
let probes = 0;

/** The fonts the browser drew `element`'s own text with, and how many glyphs each drew. */
async function drawnWith(element: Element): Promise<PlatformFont[]> {
  const session = cdp();
  // The protocol's CSS domain refuses to start until the DOM domain is enabled, so the order
  // matters.
  await session.send('DOM.enable');
  await session.send('CSS.enable');
  probes += 1;
  const selector = `[data-font-probe="p${probes}"]`;
  element.setAttribute('data-font-probe', `p${probes}`);
  // Depth -1 asks for the whole tree and `pierce` goes through frames; without them the frame the
  // tests run in would not be listed.
  const reply: unknown = await session.send('DOM.getDocument', { depth: -1, pierce: true });
  const root = typeof reply === 'object' && reply !== null && 'root' in reply ? reply.root : null;
  if (!isDomNode(root)) throw new Error('the page has no document');
  for (const documentId of [root.nodeId, ...documentsIn(root)]) {
    const found: unknown = await session.send('DOM.querySelector', { nodeId: documentId, selector });
    // A selector query does not cross into a frame's document, so each document is asked in turn;
    // id 0 is the protocol's way of saying nothing matched.
    if (!isDomNode(found) || found.nodeId === 0) continue;
    const fonts: unknown = await session.send('CSS.getPlatformFontsForNode', { nodeId: found.nodeId });
    if (!isFonts(fonts)) throw new Error(`unexpected reply ${JSON.stringify(fonts)}`);
    return fonts.fonts;
  }
  throw new Error(`the browser does not find ${selector}`);
}

/**
 * Every glyph of the element's text came from the bundled files of one family, which
 * name themselves after it ("IBM Plex Sans Arabic", "IBM Plex Sans Arabic SemiBold").
 */
async function expectAllIn(element: Element, family: string): Promise<void> {
  const fonts = await drawnWith(element);
  // With an empty list the loop below would check nothing and pass.
  expect(fonts.length).toBeGreaterThan(0);
  for (const font of fonts) {
    expect(font.familyName.startsWith(family), `${font.familyName} drew ${font.glyphCount} glyphs`).toBe(
      true,
    );
    // A copy of the family installed on the machine would have the right name too; this flag tells
    // a downloaded face from it.
    expect(font.isCustomFont).toBe(true);
  }
}

const expectAllPlex = (element: Element) => expectAllIn(element, 'IBM Plex Sans Arabic');

function byText(text: string): HTMLElement {
  // The same text may appear more than once; the first match outside any `aria-hidden` part is
  // taken.
  const found = screen.getAllByText(text).find((element) => element.closest('[aria-hidden="true"]') === null);
  if (!found) throw new Error(`no shown element says ${text}`);
  return found;
}

beforeAll(() => {
  document.documentElement.dir = 'rtl';
  document.documentElement.lang = 'ar';
});

afterEach(() => {
  cleanup();
});

const route: Route<unknown> = {
  close: () => undefined,
  back: () => undefined,
  leaveWith: () => undefined,
  shown: true,
};

describe('the bundled faces in a real browser', () => {
  it('draw the whole login screen in Plex, from the two faces registered before signing in', async () => {
    installFonts();
    const nav = renderLoginRoot();
    // Browsers load a face once text needs it, and the fallback draws until then, so the fonts are
    // asked about only after the loads settle.
    await document.fonts.ready;
    for (const text of ['نظام البيع والمخزون لمحلات ليبيا', 'Orvek', 'دخول', 'محل جديد؟ سجّل محلك']) {
      await expectAllPlex(byText(text));
    }
    // The browser may give the family back with its CSS quotes, hence the stripping.
    const plex = [...document.fonts].filter((face) => face.family.replace(/"/g, '') === plexFamily);
    expect(
      plex
        .filter((face) => face.status === 'loaded')
        .map((face) => face.weight)
        .sort(),
    ).toEqual(['400', '700']);
    // Counts registered faces, loaded or not, so a middle weight registered too early fails here.
    expect(plex).toHaveLength(signInFaces.length);
    nav.detach();
  });

  it('draw a receipt full of amounts, Arabic digits and codes in Plex and the monospace once signed in', async () => {
    installFonts();
    installSignedInFonts();
    const cart = new Cart();
    cart.add(new CartLine('v1', 'i1', 'قميص كتان', 'أبيض', 'L', 25_500, 2, 500));
    const receipt = Receipt.fromCart(
      cart,
      'محل الأمل',
      'BEN-BLD-07',
      '01JQ3ZK8WD7M2XH4QF9R5TB6AB',
      cart.total,
      0,
      true,
      'مريم بن علي',
    );
    render(
      <CacheProvider value={rtlCache()}>
        <ThemeProvider theme={orvekTheme()}>
          <CssBaseline />
          <div dir="rtl" style={{ width: 412 }}>
            <ReceiptScreen receipt={receipt} route={route} />
          </div>
        </ThemeProvider>
      </CacheProvider>,
    );
    await document.fonts.ready;
    const total = screen.getByTestId('receipt-total');
    // Requires an Arabic digit and the currency at the end, so the Plex check below covers both.
    expect(total.textContent).toMatch(/[٠-٩].* د\.ل$/);
    await expectAllPlex(total);
    await expectAllPlex(screen.getByText('قميص كتان', { exact: false }));
    // This is the name inside the font file, not the `PlexMono` family the CSS uses.
    await expectAllIn(screen.getByTestId('receipt-reference'), 'IBM Plex Mono');
    const loaded = [...document.fonts].filter((face) => face.status === 'loaded');
    // More loaded faces than sign-in ones means at least one signed-in face was really fetched.
    expect(loaded.length).toBeGreaterThan(signInFaces.length);
    // Plex 500 and 600, and the monospace in 400, 500 and 600.
    expect(signedInFaces.length).toBe(5);
  });

  it('join Arabic letters by the font rules: a word is far narrower than its letters standing apart', async () => {
    installFonts();
    render(
      <div dir="rtl" style={{ fontFamily: `"${plexFamily}"`, fontSize: 40 }}>
        <span data-testid="joined">ليبيا</span>
        <br />
        <span data-testid="apart">{'ل\u200cي\u200cب\u200cي\u200cا'}</span>
      </div>,
    );
    // Passing the Arabic word makes the browser load the face whose range covers it, not one
    // chosen for Latin.
    await document.fonts.load(`40px "${plexFamily}"`, 'ليبيا');
    await document.fonts.ready;
    const joined = screen.getByTestId('joined');
    const apart = screen.getByTestId('apart');
    await expectAllPlex(joined);
    await expectAllPlex(apart);
    // If the letters apart measure 100 pixels, the joined word must stay under 70; unjoined
    // shaping would make the two about equal.
    expect(joined.getBoundingClientRect().width).toBeLessThan(apart.getBoundingClientRect().width * 0.7);
  });
});
