import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { normalSkin } from '../theme.ts';
import type { SignupForm } from './signup.tsx';
import { type Change, Lead } from './signup_steps.tsx';
import { dropWhitespace } from './widgets/fields.tsx';

// Usernames, passcodes and phone numbers read left to right even in an Arabic screen,
// and the keyboard must not "correct" or capitalise them.
const noSuggestions = { autoComplete: 'off', autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false };

const fieldGap = { mb: '14px' };

export function OwnerStep({
  form,
  change,
  showPasscode,
  toggleShow,
}: {
  form: SignupForm;
  change: Change;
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
      <TextField
        fullWidth
        sx={fieldGap}
        label="اسم المستخدم"
        value={form.username}
        // A username never holds white space, so typed or pasted spaces are dropped as they come.
        onChange={(event) => change({ username: dropWhitespace(event.target.value) })}
        slotProps={{ htmlInput: { 'data-testid': 'field-signup-username', dir: 'ltr', ...noSuggestions } }}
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
          htmlInput: { 'data-testid': 'field-signup-passcode', dir: 'ltr', ...noSuggestions },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <Tooltip title="اظهار الرمز">
                  <IconButton
                    aria-label="اظهار الرمز"
                    aria-pressed={showPasscode}
                    onClick={toggleShow}
                    edge="end"
                  >
                    {showPasscode ? <VisibilityOffIcon /> : <VisibilityIcon />}
                  </IconButton>
                </Tooltip>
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
