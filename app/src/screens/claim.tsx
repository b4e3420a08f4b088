import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import type { JsonObject } from '../api.ts';
import { whatIsWrongWith } from '../scan.ts';
import type { Session } from '../session.ts';
import { normalSkin } from '../theme.ts';
import { BackButton } from './widgets/back_button.tsx';
import { ClaimField, keyboardRoom, ShowPasscodeButton } from './widgets/fields.tsx';
import type { Nav, Route } from './widgets/nav.ts';
import { BusyButton, Problem } from './widgets/pieces.tsx';
import { RoomBar } from './widgets/room_bar.tsx';
import { useSending } from './widgets/sending.ts';

export interface ClaimForm {
  storeCode: string;
  username: string;
  setupCode: string;
  passcode: string;
  repeat: string;
}

/** Everything was typed: the three codes hold more than spaces, and both passcode fields were typed at all. */
export function claimFilled(form: ClaimForm): boolean {
  return (
    form.storeCode.trim() !== '' &&
    form.username.trim() !== '' &&
    form.setupCode.trim() !== '' &&
    form.passcode !== '' &&
    form.repeat !== ''
  );
}

/** Why the chosen passcode (and its repeat) cannot be taken, or null; judged on the texts as they will be sent. */
export function claimPasscodeProblem(form: ClaimForm): string | null {
  return whatIsWrongWith(form.passcode.trim(), form.repeat.trim());
}

/**
 * The activation can be sent. The passcode rules do not judge an empty passcode or an
 * empty repeat, so a passcode or repeat of spaces alone, which trims to nothing, is
 * held back here: it would reach the server as no passcode, or as one never confirmed.
 */
export function claimReady(form: ClaimForm, busy: boolean): boolean {
  return (
    !busy &&
    claimFilled(form) &&
    form.passcode.trim() !== '' &&
    form.repeat.trim() !== '' &&
    claimPasscodeProblem(form) === null
  );
}

/** The body of the activation request, every text trimmed, keys in the server's order. */
export function claimBody(form: ClaimForm): JsonObject {
  return {
    store_code: form.storeCode.trim(),
    username: form.username.trim(),
    setup_code: form.setupCode.trim(),
    pin: form.passcode.trim(),
  };
}

const EXPLANATION =
  'صاحب المحل عطاك كود تفعيل يستعمل مرة وحدة. اكتبه هنا واختار رمزك إنت — محدش يشوفه بعدها، لا صاحب المحل ولا إحنا.';

const empty: ClaimForm = { storeCode: '', username: '', setupCode: '', passcode: '', repeat: '' };

const muted = { color: normalSkin.muted, fontSize: 14, lineHeight: 1.7 } as const;

export interface ClaimScreenProps {
  session: Session;
  nav: Nav;
  route: Route<void>;
}

/**
 * Activates a staff account with the one-time setup code the owner gave, and the
 * passcode the new member chooses; signs in and closes itself, revealing the home screen.
 */
export function ClaimScreen({ session, route }: ClaimScreenProps) {
  const [form, setForm] = useState<ClaimForm>(empty);
  const [showPasscode, setShowPasscode] = useState(false);
  const { busy, problem, send } = useSending();
  const usernameField = useRef<HTMLInputElement>(null);
  const setupField = useRef<HTMLInputElement>(null);
  const passcodeField = useRef<HTMLInputElement>(null);
  const repeatField = useRef<HTMLInputElement>(null);

  const set = (key: keyof ClaimForm) => (next: string) => setForm((old) => ({ ...old, [key]: next }));
  const passcodeProblem = claimPasscodeProblem(form);

  const go = async () => {
    if (!claimReady(form, busy)) return;
    await send(
      async () => {
        const reply = await session.server.post('/auth/claim', claimBody(form));
        session.adopt(reply, {
          storeCode: form.storeCode.trim(),
          username: form.username.trim(),
          passcode: form.passcode.trim(),
        });
        // The root has switched to the home screen underneath; uncover it.
        if (route.shown) route.close();
      },
      // Not the user's doing and not a refusal, so no message: it goes to the log.
      (error) => console.error('account activation failed: ', error),
    );
  };

  const eye = <ShowPasscodeButton shown={showPasscode} onFlip={() => setShowPasscode((on) => !on)} />;
  const focus = (field: { current: HTMLInputElement | null }) => () => field.current?.focus();

  return (
    <>
      <RoomBar title="فعّل حسابك" leading={<BackButton onBack={() => route.back()} />} />
      <Box sx={{ maxWidth: 480, width: '100%', mx: 'auto', px: '20px', pt: '8px', pb: keyboardRoom }}>
        <Typography sx={{ ...muted, mb: '20px' }}>{EXPLANATION}</Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px', mb: '16px' }}>
          <ClaimField
            label="كود المحل"
            value={form.storeCode}
            onChange={set('storeCode')}
            capitals
            action="next"
            onAction={focus(usernameField)}
          />
          <ClaimField
            label="اسم المستخدم"
            value={form.username}
            onChange={set('username')}
            inputRef={usernameField}
            action="next"
            onAction={focus(setupField)}
          />
          <ClaimField
            label="كود التفعيل"
            value={form.setupCode}
            onChange={set('setupCode')}
            inputRef={setupField}
            capitals
            action="next"
            onAction={focus(passcodeField)}
          />
          <ClaimField
            label="رمزك الجديد"
            value={form.passcode}
            onChange={set('passcode')}
            inputRef={passcodeField}
            hidden={!showPasscode}
            action="next"
            onAction={focus(repeatField)}
            end={eye}
          />
          <Typography sx={{ ...muted, fontSize: 13, mt: '-6px' }}>
            ٦ خانات على الأقل، فيها حرف ورقم وعلامة.
          </Typography>
          <ClaimField
            label="اكتب الرمز مرة ثانية"
            value={form.repeat}
            onChange={set('repeat')}
            inputRef={repeatField}
            hidden={!showPasscode}
            action="done"
            onAction={() => void go()}
          />
          {passcodeProblem !== null && (
            <Typography
              data-testid="claim-passcode-problem"
              role="status"
              sx={{ color: normalSkin.danger, fontSize: 13.5, lineHeight: 1.5, mt: '-4px' }}
            >
              {passcodeProblem}
            </Typography>
          )}
        </Box>
        <Problem testId="claim-problem" message={problem} />
        <BusyButton
          text="فعّل ودخول"
          testId="claim-save"
          busy={busy}
          ready={claimReady(form, busy)}
          onClick={() => void go()}
        />
        <Typography sx={{ ...muted, fontSize: 13, mt: '16px' }}>
          الكود يستعمل مرة وحدة. إذا ضاع منك، اطلب من صاحب المحل واحد جديد.
        </Typography>
      </Box>
    </>
  );
}
