import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type KeyboardEvent, type ReactNode, useRef, useState } from 'react';
import type { JsonObject } from '../api.ts';
import { CameraButton } from '../camera/camera_button.tsx';
import type { Variant } from '../db/tables.ts';
import { monoStack } from '../fonts.ts';
import { newId } from '../ids.ts';
import { tidy } from '../scan.ts';
import type { Who } from '../session.ts';
import { normalSkin } from '../theme.ts';
import type { Ask } from './widgets/dialogs.tsx';
import { latinInput } from './widgets/fields.tsx';
import type { Nav, Route } from './widgets/nav.ts';
import { problemOf } from './widgets/noting.ts';
import { BusyButton, Problem, TipButton } from './widgets/pieces.tsx';
import { SheetTitle } from './widgets/sheet_title.tsx';

// The pieces of the barcodes screen: the code record as the server sends it, the rules
// of who may change codes and how a variant is titled, one code's line, and the sheet
// that takes a supplier's code.

export const OURS = 'OURS';
export const SUPPLIER = 'SUPPLIER';
export const COPIED = 'اتنسخ';
export const NOT_COPIED = 'ما نجمناش ننسخ الباركود. اكتبه من الشاشة.';

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One barcode of a variant, as the server holds it. */
export class Code {
  constructor(
    readonly id: string,
    readonly barcode: string,
    readonly source: string,
  ) {}

  /** Reads one code object; without its id or the code itself the line could not be retired or copied. */
  static from(json: unknown): Code {
    if (!isObject(json)) throw new TypeError('a barcode must be an object');
    const { id, barcode, source } = json;
    if (typeof id !== 'string' || id === '') throw new TypeError('barcode.id must be text');
    if (typeof barcode !== 'string' || barcode === '') throw new TypeError('barcode.barcode must be text');
    if (source !== undefined && source !== null && typeof source !== 'string')
      throw new TypeError('barcode.source must be text');
    // Codes stored before the shop made its own carry no source: they were all the supplier's.
    return new Code(id, barcode, source ?? SUPPLIER);
  }

  /** Made up by the shop's server rather than printed by a supplier. */
  get ours(): boolean {
    return this.source === OURS;
  }
}

/** The reply of the barcodes read: variant id → its codes, in the order the server gave them. */
export function readCodes(reply: JsonObject): Map<string, readonly Code[]> {
  const codes = new Map<string, readonly Code[]>();
  for (const [variantId, list] of Object.entries(reply)) {
    if (list === null) continue;
    if (!Array.isArray(list)) throw new TypeError(`the codes of ${variantId} must be a list`);
    codes.set(variantId, list.map(Code.from));
  }
  return codes;
}

/** Attaching and retiring codes is for senior staff and the owner; nobody signed in may not. */
export function mayChangeBarcodes(who: Who | null): boolean {
  return (who?.rank ?? 0) >= 2;
}

/** The variant's colour and size, leaving out empty ones. */
export function variantTitle(variant: Pick<Variant, 'colour' | 'size'>): string {
  const parts = [variant.colour, variant.size].filter((part): part is string => part !== null && part !== '');
  return parts.length === 0 ? 'بدون مقاس' : parts.join(' · ');
}

/** The supplier's code can be sent: something is typed and no send is under way. */
export function supplierCodeReady(text: string, busy: boolean): boolean {
  return tidy(text) !== '' && !busy;
}

/** The question asked before a code is taken out of use for good. */
export function retireAsk(code: Code): Ask {
  return {
    title: 'تشيل الباركود؟',
    body: `الرقم ${code.barcode} ما يرجعش يتقرا. الملصق اللي عليه لازم يتشال من القطعة، وإلا كل ما يتمسح ما يلقى شي.`,
    yes: 'شيله',
    no: 'رجوع',
    danger: true,
    yesKey: 'retire-yes',
  };
}

/** One code: the code itself, where it came from, and what may be done with it. */
export function CodeLine({
  code,
  mayChange,
  onCopy,
  onRetire,
}: {
  code: Code;
  mayChange: boolean;
  onCopy: () => void;
  onRetire: () => void;
}): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', py: '6px' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          dir="ltr"
          data-testid={`code-${code.id}`}
          sx={{
            fontFamily: monoStack,
            fontSize: 15,
            fontWeight: 700,
            color: normalSkin.ink,
            textAlign: 'start',
            overflowWrap: 'anywhere',
          }}
        >
          {code.barcode}
        </Typography>
        <Typography sx={{ fontSize: 12.5, color: normalSkin.muted }}>
          {code.ours ? 'من عندنا' : 'من المورّد'}
        </Typography>
      </Box>
      <TipButton tip="انسخ" testId={`copy-${code.id}`} onClick={onCopy} colour={normalSkin.muted}>
        <ContentCopyIcon sx={{ fontSize: 20 }} />
      </TipButton>
      {mayChange && (
        <TipButton tip="شيله" testId={`retire-${code.id}`} onClick={onRetire} colour={normalSkin.danger}>
          <DeleteOutlineIcon sx={{ fontSize: 21 }} />
        </TipButton>
      )}
    </Box>
  );
}

/**
 * Sends one supplier's code for a variant. The code is attached from the sheet itself,
 * so a refusal (the code is already on another piece) is shown over what was scanned,
 * which stays in the field, selected, for the next scan to replace. The sheet closes
 * with the code once it is attached; Enter on an empty field closes it with nothing.
 */
export function SupplierCodeSheet({
  attach,
  route,
  nav,
}: {
  /** Attaches `code` under `key`; throws what the server or the app said. */
  attach: (code: string, key: string) => Promise<void>;
  route: Route<string>;
  /** Opens the camera over the sheet; without it the code is scanned or typed only. */
  nav?: Nav;
}): ReactNode {
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const input = useRef<HTMLInputElement>(null);
  // A scanner's Enter can come before the busy flag is drawn.
  const going = useRef(false);
  // The same code sent again from this opening (after a lost reply) is the same attach;
  // another code is another attach with a key of its own.
  const last = useRef<{ code: string; key: string } | null>(null);

  const save = async (given?: string) => {
    if (going.current) return;
    const code = tidy(given ?? input.current?.value ?? text);
    if (code === '') {
      route.close();
      return;
    }
    const key = last.current?.code === code ? last.current.key : newId();
    last.current = { code, key };
    going.current = true;
    setBusy(true);
    setProblem(null);
    try {
      await attach(code, key);
      route.close(code);
    } catch (error) {
      if (!route.shown) return;
      setProblem(problemOf(error, 'barcodes attach failed: '));
      input.current?.focus();
      input.current?.select();
    } finally {
      going.current = false;
      if (route.shown) setBusy(false);
    }
  };

  const key = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter that confirms an input method's composition is not the action key.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void save();
  };

  // A code the camera read is put in the field and saved, as a scanner's Enter would.
  const fromCamera = (code: string) => {
    setText(code);
    void save(code);
  };

  return (
    <Box sx={{ px: '20px', pt: '18px', pb: '20px' }}>
      <SheetTitle sx={{ mb: '8px', fontSize: 18, fontWeight: 700, color: normalSkin.ink }}>
        باركود المورّد
      </SheetTitle>
      <Typography sx={{ mb: '16px', fontSize: 14, lineHeight: 1.6, color: normalSkin.muted }}>
        امسح الباركود اللي على القطعة نفسها، ولا اكتبه.
      </Typography>
      <TextField
        fullWidth
        autoFocus
        placeholder="…"
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={key}
        inputRef={input}
        sx={{ mb: '16px' }}
        slotProps={{
          htmlInput: { 'data-testid': 'supplier-code', enterKeyHint: 'done', ...latinInput },
          input: {
            endAdornment: nav && (
              <InputAdornment position="end">
                <CameraButton nav={nav} testId="supplier-code-camera" disabled={busy} onCode={fromCamera} />
              </InputAdornment>
            ),
          },
        }}
      />
      <Problem message={problem} />
      <BusyButton
        text="سجّله"
        testId="supplier-save"
        busy={busy}
        ready={supplierCodeReady(text, busy)}
        onClick={() => void save()}
      />
    </Box>
  );
}
