import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { alpha } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { newId } from '../ids.ts';
import type { Session } from '../session.ts';
import { normalSkin } from '../theme.ts';
import { FIRST_LEVEL, type Person, STAFF_LEVELS, type StaffLevel } from './staff_people.ts';
import type { Ask } from './widgets/dialogs.tsx';
import { UsernameField } from './widgets/fields.tsx';
import { useMounted } from './widgets/mounted.ts';
import type { Nav, Route } from './widgets/nav.ts';
import { noting, type Trail } from './widgets/noting.ts';
import { BusyButton, Problem } from './widgets/pieces.tsx';
import { useSending } from './widgets/sending.ts';
import { SheetTitle } from './widgets/sheet_title.tsx';

/** A one-time setup code the server issued for a new or reset account. Held only while its dialog shows. */
export interface SetupCode {
  fullName: string;
  username: string;
  setupCode: string;
}

/** Reads the reply of a new account or a reset; without a code there is nothing to hand over, and that is a fault. */
export function setupCodeOf(reply: Record<string, unknown>): SetupCode {
  const { full_name: fullName, username, setup_code: setupCode } = reply;
  if (typeof setupCode !== 'string' || setupCode === '') throw new TypeError('setup_code must be text');
  return {
    fullName: typeof fullName === 'string' ? fullName : '',
    username: typeof username === 'string' ? username : '',
    setupCode,
  };
}

/** The question asked before a person's passcode is replaced by a new setup code. */
export function resetAsk(person: Person): Ask {
  return {
    title: 'تصدر له كود جديد؟',
    body: `رمز ${person.fullName} الحالي يبطل في الحال، وأي جهاز داخل بحسابه يطلع برّا. يجيك كود يستعمل مرة وحدة، ولازم يختار رمز جديد أول ما يدخل بيه. إنت ما تشوفش رمزه، لا القديم ولا الجديد.`,
    yes: 'اصدر الكود',
    no: 'رجوع',
    danger: true,
    yesKey: 'reset-yes',
  };
}

export interface NewStaffForm {
  name: string;
  username: string;
  busy: boolean;
}

/** Both texts hold something besides spaces and nothing is under way. */
export function newStaffReady(form: NewStaffForm): boolean {
  return form.name.trim() !== '' && form.username.trim() !== '' && !form.busy;
}

function LevelChoice({
  level,
  chosen,
  onChoose,
}: {
  level: StaffLevel;
  chosen: boolean;
  onChoose: () => void;
}) {
  const green = normalSkin.accent;
  return (
    <ButtonBase
      data-testid={`level-${level.code}`}
      aria-pressed={chosen}
      onClick={onChoose}
      sx={{
        display: 'flex',
        width: '100%',
        justifyContent: 'flex-start',
        alignItems: 'center',
        gap: '10px',
        textAlign: 'start',
        px: '14px',
        py: '11px',
        mb: '8px',
        borderRadius: '13px',
        border: `1px solid ${chosen ? green : normalSkin.line}`,
        bgcolor: chosen ? alpha(green, 0.08) : normalSkin.raised,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 700, color: chosen ? green : normalSkin.ink }}>
          {level.title}
        </Typography>
        <Typography sx={{ fontSize: 13, lineHeight: 1.5, color: normalSkin.muted }}>
          {level.description}
        </Typography>
      </Box>
      {chosen && <CheckCircleIcon sx={{ fontSize: 22, color: green, flexShrink: 0 }} />}
    </ButtonBase>
  );
}

export interface NewStaffSheetProps {
  session: Session;
  trail: Trail;
  route: Route<SetupCode>;
}

/** Adds an account; closes with the server's setup code. The owner never picks the passcode. */
export function NewStaffSheet({ session, trail, route }: NewStaffSheetProps) {
  const shown = useMounted();
  const [name, setName] = useState('');
  const [username, setUsername] = useState('');
  const [level, setLevel] = useState(FIRST_LEVEL);
  const { busy, problem, send } = useSending();
  // Made once per opening, so a second tap after a lost reply is the same request to the server.
  const [requestKey] = useState(newId);

  const ready = newStaffReady({ name, username, busy });

  const go = async () => {
    if (!newStaffReady({ name, username, busy })) return;
    await send(
      async () => {
        const reply = await noting(trail, 'STAFF_ADD', () =>
          session.server.post(
            '/staff',
            { full_name: name.trim(), username: username.trim(), level },
            requestKey,
          ),
        );
        const code = setupCodeOf(reply);
        if (!shown()) return;
        route.close(code);
      },
      (error) => console.log(`new staff failed: ${String(error)}`),
    );
  };

  return (
    <Box sx={{ px: '20px', pt: '18px', pb: '20px' }}>
      <SheetTitle sx={{ mb: '16px', fontSize: 18, fontWeight: 700, color: normalSkin.ink }}>
        موظف جديد
      </SheetTitle>
      <TextField
        fullWidth
        label="الاسم"
        value={name}
        onChange={(event) => setName(event.target.value)}
        sx={{ mb: '14px' }}
        slotProps={{ htmlInput: { 'data-testid': 'staff-name', maxLength: 120 } }}
      />
      <UsernameField
        testId="staff-username"
        value={username}
        onChange={setUsername}
        helperText="بالإنجليزي، بلا مسافات. بيه يدخل."
        maxLength={40}
        gap="16px"
      />
      <Typography sx={{ mb: '10px', fontSize: 15, fontWeight: 700, color: normalSkin.ink }}>
        شنو يقدر يعمل؟
      </Typography>
      {STAFF_LEVELS.map((one) => (
        <LevelChoice
          key={one.code}
          level={one}
          chosen={one.code === level}
          onChoose={() => setLevel(one.code)}
        />
      ))}
      <Box sx={{ mt: '12px' }}>
        <Problem message={problem} />
      </Box>
      <BusyButton
        text="اصدر كود التفعيل"
        testId="staff-save"
        busy={busy}
        ready={ready}
        onClick={() => void go()}
      />
      <Typography
        sx={{ mt: '12px', fontSize: 13, lineHeight: 1.6, color: normalSkin.muted, textAlign: 'center' }}
      >
        ما تختارش له رمز. يجيك كود تعطيه إياه، وهو يختار رمزه بنفسه.
      </Typography>
    </Box>
  );
}

export const COPIED = 'اتنسخ';
export const NOT_COPIED = 'ما نجمناش ننسخ الكود. اكتبه من الشاشة.';

/** Puts the code on the clipboard; a browser that refuses (no permission, no secure page) gets a plain word, not a fault. */
async function copyCode(code: string, nav: Nav): Promise<void> {
  try {
    if (typeof navigator.clipboard?.writeText !== 'function') throw new Error('no clipboard');
    await navigator.clipboard.writeText(code);
    nav.snack(COPIED);
  } catch (error) {
    console.log(`setup code copy failed: ${String(error)}`);
    nav.snack(NOT_COPIED);
  }
}

/**
 * The one showing of a setup code. It is drawn by the staff screen itself rather than
 * through the navigator because a tap outside must not close it: a code lost that way
 * could only be replaced by issuing another one.
 */
export function SetupCodeDialog({
  code,
  nav,
  onDone,
}: {
  code: SetupCode | null;
  nav: Nav;
  onDone: () => void;
}) {
  // The last code stays drawn while the dialog fades out, and is dropped once it has.
  const last = useRef<SetupCode | null>(null);
  if (code !== null) last.current = code;
  const shown = code ?? last.current;
  return (
    <Dialog
      open={code !== null}
      // Neither a tap outside nor Escape closes it: only "كتبته" does.
      onClose={() => undefined}
      onTransitionExited={() => {
        last.current = null;
      }}
    >
      {shown !== null && (
        <Box data-testid="setup-code">
          <DialogTitle>كود التفعيل</DialogTitle>
          <DialogContent>
            <Typography sx={{ fontSize: 14, color: normalSkin.muted }}>
              {shown.fullName} · <bdi dir="ltr">{shown.username}</bdi>
            </Typography>
            <Typography
              dir="ltr"
              data-testid="setup-code-text"
              sx={{
                my: '18px',
                textAlign: 'center',
                fontSize: 30,
                fontWeight: 800,
                letterSpacing: '0.2em',
                color: normalSkin.accent,
                userSelect: 'text',
              }}
            >
              {shown.setupCode}
            </Typography>
            <Typography sx={{ mb: '8px', fontSize: 14.5, lineHeight: 1.6, color: normalSkin.ink }}>
              اعطيه الكود هذا. أول ما يدخل بيه، يختار رمزه بنفسه — وما حد يعرف رمز حد، لا إنت ولا إحنا.
            </Typography>
            <Typography sx={{ mb: '8px', fontSize: 13.5, lineHeight: 1.6, color: normalSkin.muted }}>
              رمزه القديم بطل، وأي جهاز كان داخل بحسابه طلع برّا.
            </Typography>
            <Typography sx={{ mb: '16px', fontSize: 13.5, lineHeight: 1.6, color: normalSkin.danger }}>
              الكود ما يتعرضش مرة ثانية. لو ضاع، اصدر واحد جديد.
            </Typography>
            <Box sx={{ display: 'flex', gap: '10px', alignItems: 'center' }}>
              <Button
                data-testid="copy-code"
                startIcon={<ContentCopyIcon />}
                onClick={() => void copyCode(shown.setupCode, nav)}
                sx={{ minHeight: 52, flex: 1 }}
              >
                انسخ
              </Button>
              <Button variant="contained" data-testid="code-done" onClick={onDone} sx={{ flex: 1 }}>
                كتبته
              </Button>
            </Box>
          </DialogContent>
        </Box>
      )}
    </Dialog>
  );
}
