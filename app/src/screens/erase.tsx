import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonOffOutlinedIcon from '@mui/icons-material/PersonOffOutlined';
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ElementType, useState } from 'react';
import type { Session } from '../session.ts';
import { normalSkin } from '../theme.ts';
import { BackButton } from './widgets/back_button.tsx';
import { latinInput, ShowPasscodeButton } from './widgets/fields.tsx';
import { useMounted } from './widgets/mounted.ts';
import type { Nav, Route } from './widgets/nav.ts';
import { BusyButton, Problem } from './widgets/pieces.tsx';
import { RoomBar } from './widgets/room_bar.tsx';
import { useSending } from './widgets/sending.ts';

/**
 * The two values the readiness rule needs, kept apart from the component so the rule can be tested
 * without drawing anything.
 */
export interface EraseForm {
  passcode: string;
  busy: boolean;
}

/** The erase button's rule: something typed (a space counts) and nothing under way. */
export function eraseReady(form: EraseForm): boolean {
  // Length is measured before trimming, so " " is ready; the trimming happens later, when the
  // request is built.
  return form.passcode.length > 0 && !form.busy;
}

/** The anonymous name the server gave the erased account's past work, or null when it did not erase it. */
export function showsAsOf(reply: Record<string, unknown>): string | null {
  // The reply is untyped, so the name is checked at run time: { shows_as: 4 } and {} both give
  // null. An empty string would still pass as a name, because callers test against null and not
  // for truthiness.
  const name = reply.shows_as;
  return typeof name === 'string' ? name : null;
}

/** What goes and what stays, told before anything is erased. */
export const ERASE_LINES: readonly { icon: ElementType; title: string; text: string }[] = [
  {
    icon: PersonOffOutlinedIcon,
    title: 'اللي يتمسح',
    text: 'اسمك، اسم المستخدم، الرمز، وكل الأجهزة اللي داخل منها. ما يتحطوش في سلة، يتمسحوا.',
  },
  {
    icon: ReceiptLongOutlinedIcon,
    title: 'اللي يبقى',
    text: 'كل بيعة وكل حركة مخزون تبقى كيف ما هي، بالدينار والمليم. حسابات المحل ما تتغيرش.',
  },
  {
    icon: BadgeOutlinedIcon,
    title: 'اسمك يطير من فوقهم',
    text: 'البيعات تفضل مربوطة بنفس الشخص، أما بلا اسم. تبان باسم زي «موظف ٤».',
  },
  {
    icon: LockOutlinedIcon,
    title: 'ما فيش رجعة',
    text: 'ما نقدروش نرجّعلك الحساب بعدها. إذا تبي ترجع للمحل، صاحب المحل يعملك حساب جديد.',
  },
];

/**
 * The icon prop is renamed with a capital because JSX takes a lowercase tag for a plain HTML
 * element and would not draw the component.
 */
function Line({ icon: Icon, title, text }: { icon: ElementType; title: string; text: string }) {
  return (
    <Box sx={{ display: 'flex', gap: '12px', alignItems: 'flex-start', mb: '16px' }}>
      <Icon sx={{ fontSize: 22, color: normalSkin.muted, mt: '2px', flexShrink: 0 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 700, color: normalSkin.ink }}>{title}</Typography>
        <Typography sx={{ fontSize: 13.5, lineHeight: 1.6, color: normalSkin.muted }}>{text}</Typography>
      </Box>
    </Box>
  );
}

/**
 * The route is the screen's own place in the navigator: it is used to go back and to hook into
 * leaving, while nav closes everything at once.
 */
export interface EraseScreenProps {
  session: Session;
  nav: Nav;
  route: Route<unknown>;
}

/**
 * Erases the signed-in user's own account for good. Once the server has erased it the
 * screen only lets the user out: the device still holds the dead account's sign-in
 * until then, so leaving by any way signs out.
 */
export function EraseScreen({ session, nav, route }: EraseScreenProps) {
  const shown = useMounted();
  const [passcode, setPasscode] = useState('');
  const [showPasscode, setShowPasscode] = useState(false);
  const { busy, problem, send } = useSending();
  const [showsAs, setShowsAs] = useState<string | null>(null);
  const who = session.who;

  const leave = () => {
    nav.clear();
    session.signOut();
  };

  // The back gesture must not leave an erased account signed in on the home screen.
  // The sign-out waits a tick so it does not run inside the navigator's own closing.
  route.leaveWith(() => {
    if (showsAs !== null) queueMicrotask(() => session.signOut());
    return undefined;
  });

  const erase = async () => {
    if (!eraseReady({ passcode, busy })) return;
    await send(
      async () => {
        const reply = await session.server.delete('/staff/me', { pin: passcode.trim() });
        // An erased account never signs in on this phone again, not even without the server.
        if (who !== null) session.forgetPerson(who.userId);
        if (!shown()) return;
        setShowsAs(showsAsOf(reply));
      },
      (error) => console.log(`account erase failed: ${String(error)}`),
    );
  };

  if (showsAs !== null) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
        <RoomBar title="حذف حسابي" />
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: '14px',
            px: '22px',
            pt: '48px',
            pb: '22px',
          }}
        >
          <CheckCircleIcon sx={{ fontSize: 84, color: normalSkin.accent }} />
          <Typography data-testid="erase-done" sx={{ fontSize: 20, fontWeight: 700, color: normalSkin.ink }}>
            انمسح حسابك.
          </Typography>
          <Typography sx={{ fontSize: 14.5, lineHeight: 1.6, color: normalSkin.muted, textAlign: 'center' }}>
            {`شغلك القديم باقي في حسابات المحل، أما باسم «${showsAs}».`}
          </Typography>
          <Button variant="contained" data-testid="erase-leave" onClick={leave} sx={{ mt: '18px' }}>
            خروج
          </Button>
        </Box>
      </Box>
    );
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <RoomBar title="حذف حسابي" leading={<BackButton onBack={() => route.back()} />} />
      <Box sx={{ px: '22px', pt: '10px', pb: '22px' }}>
        {who !== null && (
          <Typography
            data-testid="erase-who"
            sx={{ mb: '18px', fontSize: 22, fontWeight: 700, color: normalSkin.ink }}
          >
            {who.fullName}
          </Typography>
        )}
        {ERASE_LINES.map((line) => (
          <Line key={line.title} icon={line.icon} title={line.title} text={line.text} />
        ))}
        <Typography sx={{ mt: '6px', mb: '10px', fontSize: 14, color: normalSkin.muted }}>
          اكتب رمزك باش نتأكد إنك إنت
        </Typography>
        <TextField
          fullWidth
          label="الرمز"
          value={passcode}
          type={showPasscode ? 'text' : 'password'}
          onChange={(event) => setPasscode(event.target.value)}
          sx={{ mb: '14px' }}
          slotProps={{
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <ShowPasscodeButton shown={showPasscode} onFlip={() => setShowPasscode(!showPasscode)} />
                </InputAdornment>
              ),
            },
            htmlInput: { 'data-testid': 'erase-passcode', ...latinInput },
          }}
        />
        {/* Always the normal red, whatever room the screen is opened from. */}
        <Problem testId="erase-problem" message={problem} skin={normalSkin} />
        <BusyButton
          text="احذف حسابي نهائي"
          testId="erase-go"
          danger
          busy={busy}
          ready={eraseReady({ passcode, busy })}
          onClick={() => void erase()}
        />
      </Box>
    </Box>
  );
}
