/*
 * Swaps the signed-in user's passcode for a new one. The three typed texts and the busy flag are
 * gathered into one form on each render, and two pure functions judge it: one gives the text shown
 * above the button, the other decides whether a press or the last field's Enter may send. Sending
 * posts both passcodes, hands the new one to the session, then closes the route and shows a snack
 * bar. That order matters, because the session must learn of the change even when the user has
 * already left the screen.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { type ReactNode, type RefObject, useRef, useState } from 'react';
import { whatIsWrongWith } from '../scan.ts';
import type { Session } from '../session.ts';
import { normalSkin } from '../theme.ts';
import { BackButton } from './widgets/back_button.tsx';
import { PinField, ShowPasscodeButton } from './widgets/fields.tsx';
import { useMounted } from './widgets/mounted.ts';
import type { Nav, Route } from './widgets/nav.ts';
import { BusyButton, Problem } from './widgets/pieces.tsx';
import { RoomBar } from './widgets/room_bar.tsx';
import { useSending } from './widgets/sending.ts';

export interface PasscodeForm {
  current: string;
  next: string;
  repeat: string;
  busy: boolean;
}

const CURRENT = 'رمزك الحالي';
const NEXT = 'الرمز الجديد';
const REPEAT = 'اكتبه مرة ثانية';

/** Why the new passcode is not acceptable yet, or null; nothing is judged while the new field is empty. */
export function passcodeWrong(form: Pick<PasscodeForm, 'next' | 'repeat'>): string | null {
  // Both texts are trimmed here just as the new passcode is trimmed for the post, so the text
  // judged is the text sent.
  return whatIsWrongWith(form.next.trim(), form.repeat.trim());
}

/** Every field holds something (a space counts), the new passcode passes the rules and nothing is under way. */
export function passcodeReady(form: PasscodeForm): boolean {
  // The length checks are needed beside the rules: an empty new field gives null from
  // passcodeWrong, so null alone does not mean that there is something to send.
  return (
    form.current.length > 0 &&
    form.next.length > 0 &&
    form.repeat.length > 0 &&
    passcodeWrong(form) === null &&
    !form.busy
  );
}

/** The count of other devices the server signed out; a missing or odd value must not spoil a change that worked. */
export function otherSessionsEnded(reply: Record<string, unknown>): number {
  const count = reply.other_sessions_ended;
  // Number.isSafeInteger turns away NaN, infinities and fractions. A count of 2 stays 2, while
  // '2', 1.5 or a missing key each give 0.
  return typeof count === 'number' && Number.isSafeInteger(count) ? count : 0;
}

/** What the screen below says once the passcode has changed. */
export function passcodeChangedText(othersEnded: number): string {
  // Zero stands both for no other devices and for a count that could not be read, so neither case
  // claims that a device was signed out.
  if (othersEnded < 1) return 'اتبدّل الرمز';
  return `اتبدّل الرمز · وطلّعنا ${othersEnded} جهاز ثاني برّا`;
}

interface BoxProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  shown: boolean;
  last: boolean;
  /**
   * Left out for the first field, since no other field moves the focus to it.
   */
  inputRef?: RefObject<HTMLInputElement | null>;
  onEnter: () => void;
  end?: ReactNode;
  help?: string;
}

/** One passcode field, keyed by its label, with its help text under it. */
function PasscodeBox({ label, value, onChange, shown, last, inputRef, onEnter, end, help }: BoxProps) {
  return (
    <Box sx={{ mb: '14px' }}>
      <PinField
        label={label}
        value={value}
        onChange={onChange}
        hidden={!shown}
        action={last ? 'done' : 'next'}
        onAction={onEnter}
        inputRef={inputRef}
        end={end}
      />
      {help && (
        <Typography sx={{ mt: '6px', px: '4px', fontSize: 12.5, color: normalSkin.muted }}>{help}</Typography>
      )}
    </Box>
  );
}

export interface PasscodeScreenProps {
  session: Session;
  nav: Nav;
  route: Route<unknown>;
}

/** Changes the signed-in user's own passcode; the server signs every other device of the account out. */
export function PasscodeScreen({ session, nav, route }: PasscodeScreenProps) {
  // This is a function to be called after a wait, so it answers for that moment and not for the
  // render that started the request.
  const shown = useMounted();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const [showPasscode, setShowPasscode] = useState(false);
  const { busy, problem, send } = useSending();
  const nextRef = useRef<HTMLInputElement>(null);
  const repeatRef = useRef<HTMLInputElement>(null);

  const form: PasscodeForm = { current, next, repeat, busy };
  const wrong = passcodeWrong(form);
  const ready = passcodeReady(form);

  const go = async () => {
    // Enter in the last field calls go directly, without passing the button, so the check behind
    // the button's ready state is repeated here.
    if (!passcodeReady(form)) return;
    await send(
      async () => {
        // If the post rejects, nothing below it runs: the session keeps the old passcode and the
        // screen stays open with the typed texts.
        const reply = await session.server.post('/auth/passcode', {
          old_pin: current.trim(),
          new_pin: next.trim(),
        });
        const ended = otherSessionsEnded(reply);
        // Signing in here without the server now takes the new passcode, not the old.
        session.passcodeChanged(next.trim());
        // Only the closing and the snack bar are skipped for a user who has left; the session has
        // been told by now.
        if (!shown()) return;
        route.close();
        nav.snack(passcodeChangedText(ended));
      },
      (error) => console.log(`passcode change failed: ${String(error)}`),
    );
  };

  // One flag shows or hides all three fields, though the button sits only in the field for the new
  // passcode.
  const eye = <ShowPasscodeButton shown={showPasscode} onFlip={() => setShowPasscode(!showPasscode)} />;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <RoomBar title="بدّل رمزي" leading={<BackButton onBack={() => route.back()} />} />
      <Box sx={{ px: '24px', pt: '18px', pb: '24px' }}>
        <Problem message={problem} />
        <Typography sx={{ mb: '18px', fontSize: 14, lineHeight: 1.6, color: normalSkin.muted }}>
          رمزك إنت بس. محدش يقدر يبدّله لك، ومحدش يشوفه — لا صاحب المحل ولا إحنا.
        </Typography>
        <PasscodeBox
          label={CURRENT}
          value={current}
          onChange={setCurrent}
          shown={showPasscode}
          last={false}
          onEnter={() => nextRef.current?.focus()}
        />
        <PasscodeBox
          label={NEXT}
          value={next}
          onChange={setNext}
          shown={showPasscode}
          last={false}
          inputRef={nextRef}
          onEnter={() => repeatRef.current?.focus()}
          end={eye}
          help="٦ خانات على الأقل، فيها حرف ورقم وعلامة."
        />
        <PasscodeBox
          label={REPEAT}
          value={repeat}
          onChange={setRepeat}
          shown={showPasscode}
          last
          inputRef={repeatRef}
          onEnter={() => void go()}
        />
        {wrong !== null && (
          <Typography
            data-testid="passcode-problem"
            sx={{ mb: '14px', fontSize: 14, color: normalSkin.danger }}
          >
            {wrong}
          </Typography>
        )}
        <BusyButton text="بدّله" testId="passcode-save" busy={busy} ready={ready} onClick={() => void go()} />
        <Typography
          sx={{ mt: '14px', fontSize: 13, lineHeight: 1.6, color: normalSkin.muted, textAlign: 'center' }}
        >
          أول ما يتبدّل، أي جهاز ثاني داخل بحسابك يطلع برّا.
        </Typography>
      </Box>
    </Box>
  );
}
