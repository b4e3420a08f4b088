import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { OFFLINE } from '../api.ts';
import { BreathingMark, OrvekWordmark } from '../brand.tsx';
import type { Session } from '../session.ts';
import { normalSkin } from '../theme.ts';
import { keyboardRoom, LoginField, ShowPasscodeButton } from './widgets/fields.tsx';
import type { Nav } from './widgets/nav.ts';
import { BusyButton, Problem } from './widgets/pieces.tsx';
import { useSending } from './widgets/sending.ts';

/**
 * Holds the texts as the fields report them. They are trimmed only for the check and for the call,
 * so what the user sees is not altered by either.
 */
export interface LoginForm {
  storeCode: string;
  username: string;
  passcode: string;
}

/** The form can be sent: shop code and username hold more than spaces, and a passcode was typed at all. */
export function loginReady(form: LoginForm): boolean {
  // The passcode is not trimmed here, so " " counts as typed, although `go` then sends it as an
  // empty text.
  return form.storeCode.trim() !== '' && form.username.trim() !== '' && form.passcode !== '';
}

/** The top of the login screen: the breathing mark, the word mark and the product's line. */
export function LoginTop() {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '14px',
        pt: '56px',
        pb: '28px',
      }}
    >
      <BreathingMark />
      <OrvekWordmark />
      {/* The product's line is the screen's heading: it says what the app is for. */}
      <Typography component="h1" sx={{ m: 0, color: normalSkin.muted, fontSize: 15, textAlign: 'center' }}>
        نظام البيع والمخزون لمحلات ليبيا
      </Typography>
    </Box>
  );
}

/**
 * Can be shared between mounts because it is never written to: each change spreads the old form
 * into a new object.
 */
const empty: LoginForm = { storeCode: '', username: '', passcode: '' };

/** What a signed-out user sees: sign in with the shop's code, a username and a passcode, or go to signup or activation. */
export function LoginScreen({ session, nav }: { session: Session; nav: Nav }) {
  const [form, setForm] = useState<LoginForm>(empty);
  const [showPasscode, setShowPasscode] = useState(false);
  const { busy, problem, setProblem, send } = useSending();
  // A session that ended by itself (the server turned the person down when the line
  // came back) says why here, once.
  useEffect(() => {
    const ended = session.takeEnded();
    if (ended !== null) setProblem(ended);
  }, [session, setProblem]);
  const usernameField = useRef<HTMLInputElement>(null);
  const passcodeField = useRef<HTMLInputElement>(null);

  const set = (key: keyof LoginForm) => (next: string) => setForm((old) => ({ ...old, [key]: next }));

  const go = async () => {
    if (!loginReady(form)) return;
    // Once signed in, the root replaces this screen with the home screen.
    await send(
      () => session.signIn(form.storeCode.trim(), form.username.trim(), form.passcode.trim()),
      // Not the user's doing and not a refusal, so no message: it goes to the log.
      (error) => console.error('sign-in failed: ', error),
    );
  };

  // Signup and activation are fetched when tapped, not with the login page: most opens
  // of the app are a sign-in, and a slow phone should not wait for screens it rarely
  // shows. After the first visit the service worker has them, so this works offline.
  const openSignup = async () => {
    try {
      const { SignupScreen } = await import('./signup.tsx');
      void nav.push<void>((route) => <SignupScreen session={session} nav={nav} route={route} />);
    } catch (error) {
      console.error('loading the signup screen failed: ', error);
      setProblem(OFFLINE);
    }
  };
  const openClaim = async () => {
    try {
      const { ClaimScreen } = await import('./claim.tsx');
      void nav.push<void>((route) => <ClaimScreen session={session} nav={nav} route={route} />);
    } catch (error) {
      console.error('loading the activation screen failed: ', error);
      setProblem(OFFLINE);
    }
  };

  return (
    <Box sx={{ minHeight: '100dvh', overflowY: 'auto', pb: keyboardRoom }}>
      <Box sx={{ maxWidth: 440, mx: 'auto', px: '24px', display: 'flex', flexDirection: 'column' }}>
        <LoginTop />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px', mb: '18px' }}>
          <LoginField
            label="كود المحل"
            value={form.storeCode}
            onChange={set('storeCode')}
            capitals
            action="next"
            onAction={() => usernameField.current?.focus()}
          />
          <LoginField
            label="اسم المستخدم"
            value={form.username}
            onChange={set('username')}
            inputRef={usernameField}
            autoFill="username"
            action="next"
            onAction={() => passcodeField.current?.focus()}
          />
          <LoginField
            label="الرمز"
            value={form.passcode}
            onChange={set('passcode')}
            inputRef={passcodeField}
            hidden={!showPasscode}
            autoFill="current-password"
            action="done"
            onAction={() => void go()}
            end={<ShowPasscodeButton shown={showPasscode} onFlip={() => setShowPasscode((on) => !on)} />}
          />
        </Box>
        <Problem testId="login-problem" message={problem} />
        <BusyButton text="دخول" busy={busy} ready={loginReady(form)} onClick={() => void go()} />
        <Divider sx={{ my: '22px', color: normalSkin.muted, fontSize: 13 }}>أو</Divider>
        <Button
          data-testid="to-signup"
          variant="outlined"
          disabled={busy}
          onClick={openSignup}
          sx={{ minHeight: 48, borderRadius: '14px', fontSize: 15, borderColor: normalSkin.line }}
        >
          محل جديد؟ سجّل محلك
        </Button>
        <Button
          data-testid="to-claim"
          variant="text"
          disabled={busy}
          onClick={openClaim}
          sx={{ mt: '8px', minHeight: 44, fontSize: 14.5 }}
        >
          عندك كود تفعيل؟ فعّل حسابك
        </Button>
        <Typography sx={{ mt: '36px', textAlign: 'center', fontSize: 12, color: normalSkin.muted }}>
          Orvek — من صنع Zemla
        </Typography>
      </Box>
    </Box>
  );
}
