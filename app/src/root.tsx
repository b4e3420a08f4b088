import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { Fragment, type ReactNode, useEffect } from 'react';
import { useFollow } from './notifier.ts';
import { rtlCache } from './rtl.ts';
import type { Nav } from './screens/widgets/nav.ts';
import { NavHost } from './screens/widgets/navigator.tsx';
import type { Session, Who } from './session.ts';
import { orvekTheme } from './theme.ts';

export interface OrvekAppProps {
  session: Session;
  nav: Nav;
  /** What a signed-out user sees. */
  login: () => ReactNode;
  /** What the signed-in user sees; drawn afresh for each sign-in. */
  home: (who: Who) => ReactNode;
}

/**
 * Arabic texts for the words MUI components put in by themselves. Only these: the
 * library's whole Arabic locale also builds a number formatter at start, which a slow
 * phone pays for before the login screen, for tables this app does not have.
 */
const ARABIC_DEFAULTS = {
  components: {
    MuiAutocomplete: {
      defaultProps: {
        clearText: 'مسح',
        closeText: 'إغلاق',
        loadingText: 'جار التحميل…',
        noOptionsText: 'لا يوجد خيارات',
        openText: 'فتح',
      },
    },
    MuiAlert: { defaultProps: { closeText: 'إغلاق' } },
    MuiBreadcrumbs: { defaultProps: { expandText: 'إظهار المسار' } },
  },
};

// Styling, not state: one right-to-left style cache and one theme for the whole run.
const cache = rtlCache();
const theme = createTheme(orvekTheme(), ARABIC_DEFAULTS);

/**
 * The root: Arabic only, right to left everywhere, and a switch that follows the
 * session — the login screen while nobody is signed in, the home screen once
 * someone is. Screens pushed over the root survive a sign-in (the claim screen
 * closes itself to reveal the home screen), but a sign-out closes them all, so no
 * manager's screen is left standing over the login screen.
 */
export function OrvekApp({ session, nav, login, home }: OrvekAppProps) {
  useFollow(session);
  const who = session.who;

  useEffect(() => {
    if (who === null) nav.clear();
  }, [who, nav]);

  return (
    <CacheProvider value={cache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <title>Orvek</title>
        <div dir="rtl" lang="ar" style={{ minHeight: '100dvh' }}>
          {/* Keyed by the user, so another user's sign-in starts the home screen afresh. */}
          <NavHost nav={nav}>
            {who === null ? login() : <Fragment key={who.userId}>{home(who)}</Fragment>}
          </NavHost>
        </div>
      </ThemeProvider>
    </CacheProvider>
  );
}
