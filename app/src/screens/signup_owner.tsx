/*
 * Draws the last signup step, where the owner enters a name, a username, a passcode and, if they
 * like, a phone number. It keeps no state: the values come in through `form`, and each edit goes
 * out through `change` as a patch with one key, which the signup screen merges and passes back
 * down.
 */
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import type { ReactNode } from 'react';
import { normalSkin } from '../theme.ts';
import type { SignupForm } from './signup.tsx';
import { type Change, Lead } from './signup_steps.tsx';
import { latinInput, ShowPasscodeButton, UsernameField } from './widgets/fields.tsx';

/**
 * Shared spacing: two text fields take the whole object as `sx`, while the username field takes
 * the bare `mb` through `gap`, so one edit moves all three.
 */
const fieldGap = { mb: '14px' };

/**
 * Text goes into the form exactly as typed; `signupBody` trims it when the request is built. The
 * passcode length in the helper text is only told to the owner, since `ownerReady` asks for no
 * more than a non-empty passcode.
 */
export function OwnerStep({
  form,
  change,
  showPasscode,
  toggleShow,
}: {
  form: SignupForm;
  change: Change;
  /**
   * Kept by the signup screen, so the choice outlives this step being unmounted when the owner
   * goes back.
   */
  showPasscode: boolean;
  toggleShow: () => void;
}): ReactNode {
  return (
    <>
      <Lead text="الرمز هذا يعرفوه انت بس — لا احنا ولا حد غيرك." />
      <TextField
        fullWidth
        sx={fieldGap}
        label="اسمك"
        value={form.ownerName}
        onChange={(event) => change({ ownerName: event.target.value })}
        slotProps={{ htmlInput: { 'data-testid': 'field-owner-name' } }}
      />
      <UsernameField
        testId="field-signup-username"
        value={form.username}
        onChange={(username) => change({ username })}
        gap={fieldGap.mb}
      />
      <TextField
        fullWidth
        sx={fieldGap}
        label="الرمز"
        type={showPasscode ? 'text' : 'password'}
        value={form.passcode}
        onChange={(event) => change({ passcode: event.target.value })}
        helperText={
          <>
            ٦ خانات على الأقل، حروف وأرقام وعلامة زي ! أو @.
            <br />
            الحرف الكبير والصغير مش نفس الشي.
          </>
        }
        slotProps={{
          htmlInput: { 'data-testid': 'field-signup-passcode', ...latinInput },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <ShowPasscodeButton shown={showPasscode} onFlip={toggleShow} />
              </InputAdornment>
            ),
          },
          formHelperText: { sx: { color: normalSkin.muted, lineHeight: 1.6, mx: '4px' } },
        }}
      />
      <TextField
        fullWidth
        label="رقم التلفون (اختياري)"
        type="tel"
        value={form.phone}
        onChange={(event) => change({ phone: event.target.value })}
        slotProps={{ htmlInput: { 'data-testid': 'field-phone', dir: 'ltr', inputMode: 'tel' } }}
      />
    </>
  );
}
