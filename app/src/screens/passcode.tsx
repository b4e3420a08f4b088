import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type KeyboardEvent, type ReactNode, type RefObject, useRef, useState } from 'react';
import { ServerSaidNo } from '../api.ts';
import { whatIsWrongWith } from '../scan.ts';
import type { Session } from '../session.ts';
import { normalSkin } from '../theme.ts';
import { useMounted } from './widgets/mounted.ts';
import type { Nav, Route } from './widgets/nav.ts';
import { ButtonSpinner, Problem } from './widgets/pieces.tsx';
import { RoomBar } from './widgets/room_bar.tsx';

export interface PasscodeForm {
  current: string;
  next: string;
  repeat: string;
  busy: boolean;
}

const CURRENT = 'رمزك الحالي';
const NEXT = 'الرمز الجديد';
const REPEAT = 'اكتبه مرة ثانية';
export const SHOW_PASSCODE = 'اظهار الرمز';

/** Why the new passcode is not acceptable yet, or null; nothing is judged while the new field is empty. */
export function passcodeWrong(form: Pick<PasscodeForm, 'next' | 'repeat'>): string | null {
  return whatIsWrongWith(form.next.trim(), form.repeat.trim());
}

/** Every field holds something (a space counts), the new passcode passes the rules and nothing is under way. */
export function passcodeReady(form: PasscodeForm): boolean {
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
  return typeof count === 'number' && Number.isSafeInteger(count) ? count : 0;
}

/** What the screen below says once the passcode has changed. */
export function passcodeChangedText(othersEnded: number): string {
  if (othersEnded < 1) return 'اتبدّل الرمز';
  return `اتبدّل الرمز · وطلّعنا ${othersEnded} جهاز ثاني برّا`;
}

function BackButton({ route }: { route: Route<unknown> }) {
  return (
    <IconButton
      aria-label="رجوع"
      data-testid="back"
      onClick={() => route.back()}
      sx={{ color: normalSkin.ink }}
    >
      <ArrowForwardIcon />
    </IconButton>
  );
}

function blurFocus(): void {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

interface BoxProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  shown: boolean;
  last: boolean;
  inputRef?: RefObject<HTMLInputElement | null>;
  onEnter: () => void;
  end?: ReactNode;
  help?: string;
}

/** One passcode field, keyed by its label. */
function PasscodeBox({ label, value, onChange, shown, last, inputRef, onEnter, end, help }: BoxProps) {
  const enter = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    onEnter();
  };
  return (
    <Box sx={{ mb: '14px' }}>
      <TextField
        fullWidth
        label={label}
        value={value}
        type={shown ? 'text' : 'password'}
        inputRef={inputRef}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={enter}
        slotProps={{
          input: end ? { endAdornment: <InputAdornment position="end">{end}</InputAdornment> } : undefined,
          htmlInput: {
            'data-testid': `pin-${label}`,
            dir: 'ltr',
            enterKeyHint: last ? 'done' : 'next',
            autoComplete: 'off',
            autoCorrect: 'off',
            autoCapitalize: 'none',
            spellCheck: false,
            style: { textAlign: 'left' },
          },
        }}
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
  const shown = useMounted();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const [showPasscode, setShowPasscode] = useState(false);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const nextRef = useRef<HTMLInputElement>(null);
  const repeatRef = useRef<HTMLInputElement>(null);

  const form: PasscodeForm = { current, next, repeat, busy };
  const wrong = passcodeWrong(form);
  const ready = passcodeReady(form);

  const go = async () => {
    if (!passcodeReady(form)) return;
    blurFocus();
    setBusy(true);
    setProblem(null);
    try {
      const reply = await session.server.post('/auth/passcode', {
        old_pin: current.trim(),
        new_pin: next.trim(),
      });
      const ended = otherSessionsEnded(reply);
      if (!shown()) return;
      route.close();
      nav.snack(passcodeChangedText(ended));
    } catch (error) {
      if (!shown()) return;
      if (error instanceof ServerSaidNo) setProblem(error.messageAr);
      else console.log(`passcode change failed: ${String(error)}`);
    } finally {
      if (shown()) setBusy(false);
    }
  };

  const eye = (
    <Tooltip title={SHOW_PASSCODE}>
      <IconButton onClick={() => setShowPasscode(!showPasscode)} edge="end">
        {showPasscode ? <VisibilityOffIcon /> : <VisibilityIcon />}
      </IconButton>
    </Tooltip>
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <RoomBar title="بدّل رمزي" leading={<BackButton route={route} />} />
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
        <Button variant="contained" data-testid="passcode-save" disabled={!ready} onClick={() => void go()}>
          {busy ? <ButtonSpinner /> : 'بدّله'}
        </Button>
        <Typography
          sx={{ mt: '14px', fontSize: 13, lineHeight: 1.6, color: normalSkin.muted, textAlign: 'center' }}
        >
          أول ما يتبدّل، أي جهاز ثاني داخل بحسابك يطلع برّا.
        </Typography>
      </Box>
    </Box>
  );
}
