import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { type JsonObject, ServerSaidNo } from '../api.ts';
import { OrvekMark } from '../brand.tsx';
import type { Session } from '../session.ts';
import { normalSkin } from '../theme.ts';
import { OwnerStep } from './signup_owner.tsx';
import { PlaceStep, ShopStep, TradeStep } from './signup_steps.tsx';
import { BackButton } from './widgets/back_button.tsx';
import { closeKeyboard } from './widgets/fields.tsx';
import { useMounted } from './widgets/mounted.ts';
import type { Nav, Route } from './widgets/nav.ts';
import { BusyButton } from './widgets/pieces.tsx';
import { useSending } from './widgets/sending.ts';

/** Everything the owner types or picks across the four steps; all of it survives moving between steps. */
export interface SignupForm {
  trade: string;
  shopName: string;
  city: string | null;
  district: string | null;
  /** No physical shop: everything is sold by delivery. */
  online: boolean;
  area: string;
  ownerName: string;
  username: string;
  passcode: string;
  phone: string;
}

export const emptySignupForm: SignupForm = Object.freeze({
  trade: '',
  shopName: '',
  city: null,
  district: null,
  online: false,
  area: '',
  ownerName: '',
  username: '',
  passcode: '',
  phone: '',
});

export interface City {
  code: string;
  nameAr: string;
}

export interface District {
  code: string;
  nameAr: string;
  hintAr: string | null;
}

export interface Places {
  cities: City[];
  /** City code → its districts; a city without an entry has none to offer. */
  districts: ReadonlyMap<string, readonly District[]>;
}

export type SignupStep = 0 | 1 | 2 | 3;

export const stepTitles: readonly string[] = ['شنو تبيع؟', 'اسم المحل', 'وين المحل؟', 'حسابك'];

export function tradeReady(form: SignupForm): boolean {
  return form.trade.trim() !== '';
}

export function shopReady(form: SignupForm): boolean {
  return form.shopName.trim() !== '';
}

/**
 * A shop with a door needs its district as well as its city: the shop's code is built
 * from both. A city the server lists without districts offers none to choose, so only
 * an online-only shop can sign up there.
 */
export function placeReady(form: SignupForm): boolean {
  if (form.city === null) return false;
  return form.online || form.district !== null;
}

/** The passcode is judged untrimmed here: the server, not this screen, applies the passcode rules. */
export function ownerReady(form: SignupForm): boolean {
  return form.ownerName.trim() !== '' && form.username.trim() !== '' && form.passcode !== '';
}

const readiness: readonly ((form: SignupForm) => boolean)[] = [tradeReady, shopReady, placeReady, ownerReady];

/** Whether the owner may leave `step` forwards. */
export function canGoOn(step: SignupStep, form: SignupForm): boolean {
  return readiness[step]?.(form) ?? false;
}

/** The districts to offer for the chosen city; none for an online-only shop. */
export function districtsHere(form: SignupForm, districts: Places['districts']): readonly District[] {
  if (form.online || form.city === null) return [];
  return districts.get(form.city) ?? [];
}

function orNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** The registration request, keys in the order the server documents; null while the place is not complete. */
export function signupBody(form: SignupForm): JsonObject | null {
  const district = form.online ? 'ON' : form.district;
  if (form.city === null || district === null) return null;
  return {
    store_name: form.shopName.trim(),
    city: form.city,
    district,
    online: form.online,
    area: orNull(form.area),
    owner_name: form.ownerName.trim(),
    username: form.username.trim(),
    pin: form.passcode.trim(),
    phone: orNull(form.phone),
    specialty: form.trade.trim(),
  };
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function objects(value: unknown, where: string): JsonObject[] {
  if (!Array.isArray(value) || !value.every(isObject))
    throw new TypeError(`${where} must be a list of objects`);
  return value;
}

function text(json: JsonObject, key: string, where: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`${where}.${key} must be text`);
  return value;
}

/** Reads the place list; a reply of another shape is a fault and raises a TypeError naming the key. */
export function readPlaces(reply: JsonObject): Places {
  const cities = objects(reply.cities, 'cities').map((city) => ({
    code: text(city, 'code', 'cities[]'),
    nameAr: text(city, 'name_ar', 'cities[]'),
  }));
  if (!isObject(reply.districts)) throw new TypeError('districts must be an object');
  const districts = new Map<string, District[]>();
  for (const [cityCode, list] of Object.entries(reply.districts)) {
    const where = `districts.${cityCode}`;
    districts.set(
      cityCode,
      objects(list, where).map((district) => {
        const hint = district.hint_ar;
        if (hint !== undefined && hint !== null && typeof hint !== 'string') {
          throw new TypeError(`${where}[].hint_ar must be text or null`);
        }
        return {
          code: text(district, 'code', `${where}[]`),
          nameAr: text(district, 'name_ar', `${where}[]`),
          hintAr: hint === '' ? null : (hint ?? null),
        };
      }),
    );
  }
  return { cities, districts };
}

function stepAfter(step: SignupStep): SignupStep {
  if (step === 0) return 1;
  if (step === 1) return 2;
  return 3;
}

function stepBefore(step: SignupStep): SignupStep {
  if (step === 3) return 2;
  if (step === 2) return 1;
  return 0;
}

function Header({ step, busy, onBack }: { step: SignupStep; busy: boolean; onBack: () => void }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '10px', pt: '12px', pb: '10px' }}>
      <BackButton testId="signup-back" disabled={busy} onBack={onBack} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          component="h1"
          data-testid="signup-title"
          sx={{ m: 0, fontSize: 24, fontWeight: 800, color: normalSkin.ink }}
        >
          {stepTitles[step]}
        </Typography>
        <Box sx={{ display: 'flex', gap: '4px', mt: '8px' }}>
          {stepTitles.map((title, at) => (
            <Box
              key={title}
              sx={{
                width: at === step ? 20 : 7,
                height: 4,
                borderRadius: '2px',
                bgcolor: at <= step ? normalSkin.accent : normalSkin.line,
              }}
            />
          ))}
        </Box>
      </Box>
      <Box sx={{ px: '8px', flexShrink: 0 }}>
        <OrvekMark size={26} colour={normalSkin.accent} />
      </Box>
    </Box>
  );
}

const noPlaces: Places = { cities: [], districts: new Map() };

/**
 * Registers a new shop and its owner in four steps and signs the owner in. The server
 * builds the shop's code from the place, so the owner never types one; the place list
 * comes from the server, which is why signup needs a connection from the start.
 */
export function SignupScreen({
  session,
  route,
}: {
  session: Session;
  nav: Nav;
  route: Route<void>;
}): ReactNode {
  const shown = useMounted();
  const [step, setStep] = useState<SignupStep>(0);
  const [form, setForm] = useState<SignupForm>(emptySignupForm);
  const [showPasscode, setShowPasscode] = useState(false);
  const { busy, problem, setProblem, send } = useSending();
  const [places, setPlaces] = useState<Places>(noPlaces);
  const [placesLoading, setPlacesLoading] = useState(false);
  const [placesProblem, setPlacesProblem] = useState<string | null>(null);

  const change = useCallback((patch: Partial<SignupForm>) => setForm((now) => ({ ...now, ...patch })), []);

  const loadPlaces = useCallback(async () => {
    if (!shown()) return;
    setPlacesLoading(true);
    setPlacesProblem(null);
    try {
      const reply = await session.server.get('/signup/places');
      if (!shown()) return;
      setPlaces(readPlaces(reply));
    } catch (error) {
      if (!shown()) return;
      if (error instanceof ServerSaidNo) setPlacesProblem(error.messageAr);
      else console.log(`signup places failed: ${String(error)}`);
    } finally {
      if (shown()) setPlacesLoading(false);
    }
  }, [session, shown]);

  useEffect(() => {
    void loadPlaces();
  }, [loadPlaces]);

  const register = (body: JsonObject) =>
    send(
      async () => {
        const reply = await session.server.post('/signup', body);
        // The shop exists now whatever became of this screen, so the owner is signed in regardless.
        const { username, pin } = body;
        session.adopt(
          reply,
          typeof username === 'string' && typeof pin === 'string'
            ? { storeCode: '', username, passcode: pin }
            : undefined,
        );
        if (route.shown) route.close();
      },
      (error) => console.log(`signup failed: ${String(error)}`),
    );

  const next = () => {
    closeKeyboard();
    if (busy || !canGoOn(step, form)) return;
    if (step < 3) {
      setStep(stepAfter(step));
      setProblem(null);
      return;
    }
    const body = signupBody(form);
    if (body !== null) void register(body);
  };

  const back = () => {
    closeKeyboard();
    if (busy) return;
    if (step === 0) {
      route.close();
      return;
    }
    setStep(stepBefore(step));
    setProblem(null);
  };

  const content = (): ReactNode => {
    switch (step) {
      case 0:
        return <TradeStep trade={form.trade} change={change} />;
      case 1:
        return <ShopStep shopName={form.shopName} change={change} />;
      case 2:
        return (
          <PlaceStep
            form={form}
            change={change}
            cities={places.cities}
            districts={districtsHere(form, places.districts)}
            loading={placesLoading}
            problem={placesProblem}
            retry={() => void loadPlaces()}
          />
        );
      case 3:
        return (
          <OwnerStep
            form={form}
            change={change}
            showPasscode={showPasscode}
            toggleShow={() => setShowPasscode((now) => !now)}
          />
        );
    }
  };

  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        flex: 1,
        minHeight: 0,
        height: '100%',
        bgcolor: normalSkin.ground,
      }}
    >
      <Header step={step} busy={busy} onBack={back} />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          px: '22px',
          pt: '6px',
          pb: 'calc(22px + env(keyboard-inset-height, 0px))',
        }}
      >
        {content()}
      </Box>
      <Box sx={{ px: '22px', pb: '18px' }}>
        {problem !== null && (
          <Typography
            data-testid="signup-problem"
            role="alert"
            sx={{ mb: '10px', fontSize: 14.5, lineHeight: 1.5, color: normalSkin.danger }}
          >
            {problem}
          </Typography>
        )}
        <BusyButton
          text={step === 3 ? 'افتح المحل' : 'كمّل'}
          testId="signup-next"
          busy={busy}
          ready={canGoOn(step, form)}
          onClick={next}
        />
      </Box>
    </Box>
  );
}
