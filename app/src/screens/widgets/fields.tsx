import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import type { ChangeEvent, KeyboardEvent, ReactNode, Ref } from 'react';

// The fields for Latin text: shop codes, setup codes, usernames and passcodes. Every
// one of them is laid out left to right even though the screens around them read
// right to left: a code like "TIP-SJ-07" in a right-to-left line would otherwise show
// its parts in the wrong order.

const WHITESPACE = /\s/g;

/** The text with every whitespace character taken out. */
export function dropWhitespace(text: string): string {
  return text.replace(WHITESPACE, '');
}

/**
 * Puts what `admit` keeps of the input's text back into it as it is typed or pasted,
 * and answers that text. The caret goes after what `admit` keeps of the text before
 * it, instead of jumping to the end when dropped characters in the middle disappear.
 */
export function admitTyped(
  input: HTMLInputElement | HTMLTextAreaElement,
  admit: (text: string) => string,
): string {
  const raw = input.value;
  const next = admit(raw);
  if (next !== raw) {
    const caret = admit(raw.slice(0, input.selectionStart ?? raw.length)).length;
    input.value = next;
    input.setSelectionRange(caret, caret);
  }
  return next;
}

/**
 * The input attributes of a Latin field: left to right and left aligned, and the
 * keyboard neither corrects, suggests nor capitalises.
 */
export const latinInput = {
  dir: 'ltr',
  autoComplete: 'off',
  autoCorrect: 'off',
  autoCapitalize: 'none',
  spellCheck: false,
  style: { textAlign: 'left' },
} as const;

/** Takes the keyboard away, so the reply is not hidden behind it. */
export function closeKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/**
 * Room below a form for the on-screen keyboard, so the last field and the button can
 * still be scrolled above it. Where the browser reports no keyboard inset the inset
 * counts as nothing.
 */
export const keyboardRoom = 'calc(40px + env(keyboard-inset-height, 0px))';

/** What the keyboard's action key does: move on to the next field, or finish the form. */
export type KeyAction = 'next' | 'done';

export interface SignInFieldProps {
  label: string;
  value: string;
  onChange: (next: string) => void;
  /** Shown as dots, the way a passcode is. */
  hidden?: boolean;
  /** The keyboard opens on capital letters, for shop codes and setup codes. */
  capitals?: boolean;
  action: KeyAction;
  /** Runs when the keyboard's action key (Enter) is pressed. */
  onAction: () => void;
  inputRef?: Ref<HTMLInputElement>;
  /** Drawn inside the field at its end, e.g. the show-passcode button. */
  end?: ReactNode;
  /**
   * What the phone may fill the field with (a saved username or passcode); nothing
   * unless given, for fields no saved entry belongs in.
   */
  autoFill?: 'username' | 'current-password';
}

interface Behaviour {
  testId: string;
  /** Whitespace never gets in (unless the field is hidden). */
  noWhitespace: boolean;
  /** The keyboard may suggest and correct words. */
  suggestions: boolean;
  textAlign: 'left' | 'start';
}

function SignInField(props: SignInFieldProps & Behaviour) {
  const {
    label,
    value,
    onChange,
    hidden = false,
    capitals = false,
    action,
    onAction,
    inputRef,
    end,
    autoFill,
  } = props;
  const filtered = props.noWhitespace && !hidden;

  const change = (event: ChangeEvent<HTMLInputElement>) => {
    const next = filtered ? admitTyped(event.target, dropWhitespace) : event.target.value;
    if (next !== value) onChange(next);
  };

  const key = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter that confirms an input method's composition is not the action key.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    onAction();
  };

  const keyboard = props.suggestions
    ? {}
    : { autoCorrect: 'off', spellCheck: false, autoComplete: 'off' as const };

  return (
    <TextField
      fullWidth
      label={label}
      value={value}
      type={hidden ? 'password' : 'text'}
      onChange={change}
      onKeyDown={key}
      inputRef={inputRef}
      slotProps={{
        input: end ? { endAdornment: <InputAdornment position="end">{end}</InputAdornment> } : {},
        htmlInput: {
          'data-testid': props.testId,
          dir: 'ltr',
          enterKeyHint: action,
          autoCapitalize: capitals ? 'characters' : 'none',
          ...keyboard,
          ...(autoFill === undefined ? {} : { autoComplete: autoFill }),
          style: { textAlign: props.textAlign },
        },
      }}
    />
  );
}

/**
 * A login field: keyed "field-" + label, left to right and left aligned, with no
 * corrections or suggestions. While it shows its text it lets no whitespace in, typed
 * or pasted, so a shop code, a username or a shown passcode never holds a space.
 */
export function LoginField(props: SignInFieldProps) {
  return (
    <SignInField
      {...props}
      testId={`field-${props.label}`}
      noWhitespace
      suggestions={false}
      textAlign="left"
    />
  );
}

/** An activation field: keyed "claim-" + label, aligned to the start, keyboard suggestions on, any text admitted. */
export function ClaimField(props: SignInFieldProps) {
  return (
    <SignInField
      {...props}
      testId={`claim-${props.label}`}
      noWhitespace={false}
      suggestions
      textAlign="start"
    />
  );
}

/** A field of the passcode screen: keyed "pin-" + label, left to right and left aligned, no corrections, any text admitted. */
export function PinField(props: SignInFieldProps) {
  return (
    <SignInField
      {...props}
      testId={`pin-${props.label}`}
      noWhitespace={false}
      suggestions={false}
      textAlign="left"
    />
  );
}

/** The eye at the end of a passcode field that shows or hides the passcode. */
export function ShowPasscodeButton({ shown, onFlip }: { shown: boolean; onFlip: () => void }) {
  return (
    <Tooltip title="اظهار الرمز">
      <IconButton aria-label="اظهار الرمز" aria-pressed={shown} edge="end" onClick={onFlip}>
        {shown ? <VisibilityOff /> : <Visibility />}
      </IconButton>
    </Tooltip>
  );
}

/**
 * A username field: a Latin field that lets no whitespace in, typed or pasted, since a
 * username never holds any.
 */
export function UsernameField({
  value,
  onChange,
  testId,
  helperText,
  maxLength,
  gap,
}: {
  value: string;
  onChange: (next: string) => void;
  testId: string;
  helperText?: string;
  maxLength?: number;
  /** The room below the field. */
  gap: string;
}) {
  return (
    <TextField
      fullWidth
      label="اسم المستخدم"
      value={value}
      onChange={(event) => onChange(admitTyped(event.target, dropWhitespace))}
      helperText={helperText}
      sx={{ mb: gap }}
      slotProps={{ htmlInput: { 'data-testid': testId, maxLength, ...latinInput } }}
    />
  );
}
