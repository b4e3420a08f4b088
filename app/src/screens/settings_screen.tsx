import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { JsonObject } from '../api.ts';
import type { Catalogue } from '../db/catalogue.ts';
import { millidinars, money, plainDinars } from '../money.ts';
import type { Session } from '../session.ts';
import type { ShopFacts, ShopSettingsKept } from '../shop.ts';
import { normalSkin } from '../theme.ts';
import { BackButton } from './widgets/back_button.tsx';
import { keyboardRoom } from './widgets/fields.tsx';
import { MoneyField } from './widgets/money_field.tsx';
import { useMounted } from './widgets/mounted.ts';
import type { Nav, Route } from './widgets/nav.ts';
import { APP_FAULT, problemOf } from './widgets/noting.ts';
import { BusyButton, Heading, Panel, Problem } from './widgets/pieces.tsx';
import { RoomBar } from './widgets/room_bar.tsx';
import { useSending } from './widgets/sending.ts';

// The shop's own record on the server. The owner changes two things here: the largest
// discount a member of staff may give on one piece, and what the shop sells. The shop's
// name, code and return window are shown as they are.

export const SETTINGS_SAVED = 'اتحفظت الإعدادات';

/** The shop's record as the server last told it; absent or null keys read as 0 or empty text. */
export interface ShopSettings {
  storeName: string;
  storeCode: string;
  returnWindowDays: number;
  /** Millidinars per piece; 0 means no discount without asking. */
  discountCap: number;
  specialty: string;
}

export const NO_SETTINGS: ShopSettings = {
  storeName: '',
  storeCode: '',
  returnWindowDays: 0,
  discountCap: 0,
  specialty: '',
};

function textOf(reply: JsonObject, key: string): string | null {
  const value = reply[key] ?? null;
  if (value !== null && typeof value !== 'string') throw new TypeError(`settings.${key} must be text`);
  return value;
}

function countOf(reply: JsonObject, key: string): number | null {
  const value = reply[key] ?? null;
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0)
    throw new TypeError(`settings.${key} must be a whole number, 0 or more`);
  return value;
}

/** Reads GET "/shop/settings"; a value of the wrong type is a broken reply. */
export function settingsFrom(reply: JsonObject): ShopSettings {
  return {
    storeName: textOf(reply, 'store_name') ?? '',
    storeCode: textOf(reply, 'store_code') ?? '',
    returnWindowDays: countOf(reply, 'return_window_days') ?? 0,
    discountCap: countOf(reply, 'discount_cap') ?? 0,
    specialty: textOf(reply, 'specialty') ?? '',
  };
}

/** What the save confirmed: a reply without a cap took the one sent, one without a specialty holds none. */
export function savedFrom(reply: JsonObject, capSent: number): { discountCap: number; specialty: string } {
  return {
    discountCap: countOf(reply, 'discount_cap') ?? capSent,
    specialty: textOf(reply, 'specialty') ?? '',
  };
}

/** The cap field as it opens: empty for no cap, else the amount without trailing zeros (1500 → "1.5"). */
export function capText(cap: number): string {
  return cap === 0 ? '' : plainDinars(cap);
}

/** The two fields as typed. */
export interface SettingsTexts {
  cap: string;
  specialty: string;
}

export interface SettingsBody {
  discount_cap?: number;
  specialty?: string;
}

/**
 * Only what differs from the saved values, cap first. The cap is compared as an
 * amount, so 1.50 typed over a saved 1500 is no change; the specialty is compared
 * trimmed, so spaces around it are none either.
 */
export function settingsBody(
  saved: Pick<ShopSettings, 'discountCap' | 'specialty'>,
  texts: SettingsTexts,
): SettingsBody {
  const body: SettingsBody = {};
  const cap = millidinars(texts.cap);
  if (cap !== saved.discountCap) body.discount_cap = cap;
  const specialty = texts.specialty.trim();
  if (specialty !== saved.specialty) body.specialty = specialty;
  return body;
}

/** Something differs from what the server holds. */
export function settingsChanged(
  saved: Pick<ShopSettings, 'discountCap' | 'specialty'>,
  texts: SettingsTexts,
): boolean {
  return Object.keys(settingsBody(saved, texts)).length > 0;
}

/** The grey line under the cap field, following what is typed. */
export function capNote(cap: number): string {
  return cap === 0 ? 'ما فيش تخفيض بلا إذن.' : `الموظف ينقص لين ${money(cap)} على القطعة.`;
}

export interface SettingsScreenProps {
  session: Session;
  /** The device database. Changes to the settings leave no trail entry here; the server keeps their record. */
  catalogue: Catalogue;
  /** What the till works by: every read and every save here goes into it, so the cart has it at once. */
  kept: ShopSettingsKept;
  nav: Nav;
  route: Route<boolean>;
}

const grey = { fontSize: 13, lineHeight: 1.6, color: normalSkin.muted } as const;

/** The shop's settings; answers true, however it is left, once a save went through. */
export function SettingsScreen({ session, kept, nav, route }: SettingsScreenProps): ReactNode {
  const shown = useMounted();
  const [settings, setSettings] = useState<ShopSettings>(NO_SETTINGS);
  const [texts, setTexts] = useState<SettingsTexts>({ cap: '', specialty: '' });
  const [loading, setLoading] = useState(true);
  const { busy: saving, problem, setProblem, send } = useSending();
  // Read by the leave rule at the moment of leaving, so it is never a render behind.
  const saved = useRef(false);

  route.leaveWith(() => saved.current);

  const read = async () => {
    try {
      const got = settingsFrom(await session.server.get('/shop/settings'));
      if (!shown()) return;
      keepForTill({ discountCap: got.discountCap, shopName: got.storeName, specialty: got.specialty });
      setSettings(got);
      setTexts({ cap: capText(got.discountCap), specialty: got.specialty });
      setProblem(null);
    } catch (error) {
      if (!shown()) return;
      setProblem(problemOf(error, 'settings parse failed: '));
    } finally {
      if (shown()) setLoading(false);
    }
  };

  /**
   * What the server holds is the till's at once; the phone keeping it too is what a
   * till opened offline needs, and a failure there is no failure of the save.
   */
  const keepForTill = (change: Partial<ShopFacts>) => {
    kept.keep(change).catch((error: unknown) => {
      console.log(`could not keep the settings on the phone: ${String(error)}`);
    });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the settings are read once, when the screen opens
  useEffect(() => {
    void read();
  }, []);

  const capNow = millidinars(texts.cap);
  const ready = !saving && settingsChanged(settings, texts);

  const save = () => {
    if (!ready) return;
    const body = settingsBody(settings, texts);
    void send(
      async () => {
        const reply = await session.server.patch('/shop/settings', { ...body });
        const confirmed = savedFrom(reply, capNow);
        if (!shown()) return;
        keepForTill(confirmed);
        setSettings((was) => ({ ...was, ...confirmed }));
        saved.current = true;
        nav.snack(SETTINGS_SAVED, 4000);
      },
      (error) => {
        if (shown()) setProblem(APP_FAULT);
        console.log(`settings save failed: ${String(error)}`);
      },
    );
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
      <RoomBar title="إعدادات المحل" leading={<BackButton onBack={() => route.back()} />} />
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress data-testid="settings-loading" sx={{ color: normalSkin.accent }} />
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pt: '12px', pb: keyboardRoom }}>
          <Problem message={problem} />
          <Panel testId="settings-shop">
            <Typography sx={{ fontSize: 16, fontWeight: 700, color: normalSkin.ink }}>
              {settings.storeName}
            </Typography>
            <Typography dir="ltr" data-testid="settings-code" sx={{ ...grey, textAlign: 'left' }}>
              {settings.storeCode}
            </Typography>
          </Panel>
          <Box sx={{ mt: '18px', mb: '6px' }}>
            <Heading text="حد التخفيض" />
          </Box>
          <Typography sx={{ ...grey, mb: '12px' }}>
            أكبر مبلغ ينقصه الموظف من سعر القطعة الواحدة بلا ما يسأل. ثلاث قطع يعني ثلاث مرات المبلغ.
          </Typography>
          <MoneyField
            label="على القطعة"
            testId="settings-cap"
            value={texts.cap}
            onChange={(cap) => setTexts((was) => ({ ...was, cap }))}
          />
          <Typography data-testid="settings-cap-note" sx={{ ...grey, mt: '6px' }}>
            {capNote(capNow)}
          </Typography>
          <Box sx={{ mt: '18px', mb: '10px' }}>
            <Heading text="شنو يبيع المحل" />
          </Box>
          <TextField
            fullWidth
            placeholder="ملابس رجالي، أحذية…"
            value={texts.specialty}
            onChange={(event) => {
              const specialty = event.target.value;
              setTexts((was) => ({ ...was, specialty }));
            }}
            slotProps={{ htmlInput: { 'data-testid': 'settings-specialty', maxLength: 120 } }}
          />
          <Box sx={{ mt: '18px' }}>
            <Panel testId="settings-returns">
              <Box
                sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: '12px' }}
              >
                <Typography sx={{ fontSize: 14.5, color: normalSkin.ink }}>مدة الإرجاع</Typography>
                <Typography
                  data-testid="settings-return-days"
                  sx={{ fontSize: 14.5, fontWeight: 700, color: normalSkin.muted }}
                >
                  {`${settings.returnWindowDays} يوم`}
                </Typography>
              </Box>
            </Panel>
          </Box>
          <Box sx={{ mt: '14px' }}>
            <BusyButton text="احفظ" testId="settings-save" busy={saving} ready={ready} onClick={save} />
          </Box>
        </Box>
      )}
    </Box>
  );
}
