/*
 * Draws the first three signup steps: what the shop sells, its name, and where it is. None of
 * these components holds state. The current values come in as props, and each edit goes out as a
 * small patch through the change callback, which SignupScreen merges into its form before
 * rendering again. Whether the owner may move on is decided there too, from that same form, so a
 * step only has to report edits faithfully. The place step also shows the progress or failure of a
 * city list it does not load itself. Only types are taken from signup.tsx, which imports these
 * steps, so there is no import cycle at run time.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChildCareIcon from '@mui/icons-material/ChildCare';
import DryCleaningIcon from '@mui/icons-material/DryCleaning';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import IceSkatingIcon from '@mui/icons-material/IceSkating';
import ManIcon from '@mui/icons-material/Man';
import ShoppingBagIcon from '@mui/icons-material/ShoppingBag';
import SportsSoccerIcon from '@mui/icons-material/SportsSoccer';
import WomanIcon from '@mui/icons-material/Woman';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputAdornment from '@mui/material/InputAdornment';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Switch from '@mui/material/Switch';
import { alpha } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ComponentType, ReactNode } from 'react';
import { normalSkin } from '../theme.ts';
import type { City, District, SignupForm } from './signup.tsx';

/**
 * Keys left out of the patch keep their value, while a key present with null overwrites it. Fields
 * that depend on each other must therefore travel in one patch, as city and district do in
 * PlaceStep.
 */
export type Change = (patch: Partial<SignupForm>) => void;

/** The trades offered as cards, in the order they are shown. */
export const trades: readonly { text: string; Icon: ComponentType<SvgIconProps> }[] = [
  { text: 'ملابس نسائية', Icon: WomanIcon },
  { text: 'ملابس رجالية', Icon: ManIcon },
  { text: 'ملابس أطفال', Icon: ChildCareIcon },
  { text: 'أحذية', Icon: IceSkatingIcon },
  { text: 'عبايات وطرحات', Icon: DryCleaningIcon },
  { text: 'شنط وإكسسوارات', Icon: ShoppingBagIcon },
  { text: 'ملابس رياضية', Icon: SportsSoccerIcon },
];

/**
 * Accent at a tenth of its opacity, computed once when the module loads. It tints a chosen trade
 * card or district row lightly enough for the normal ink text to stay readable; a chosen city chip
 * is filled with the full accent and switches its text colour instead.
 */
const faint = alpha(normalSkin.accent, 0.1);

export function Lead({ text }: { text: string }): ReactNode {
  return (
    <Typography sx={{ color: normalSkin.muted, fontSize: 14.5, lineHeight: 1.6, mb: '16px' }}>
      {text}
    </Typography>
  );
}

function Label({ text }: { text: string }): ReactNode {
  return (
    <Typography sx={{ color: normalSkin.ink, fontSize: 15, fontWeight: 700, mt: '18px', mb: '10px' }}>
      {text}
    </Typography>
  );
}

function TradeCard({
  text,
  Icon,
  chosen,
  onPick,
}: {
  text: string;
  /**
   * Capitalised because JSX treats a lowercase tag as an HTML element rather than a component held
   * in a variable.
   */
  Icon: ComponentType<SvgIconProps>;
  chosen: boolean;
  onPick: () => void;
}): ReactNode {
  // The border keeps its 1.5px width in both states and only changes colour, so picking a card
  // does not shift the grid through its border.
  return (
    <ButtonBase
      data-testid={`trade-${text}`}
      aria-pressed={chosen}
      onClick={onPick}
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: '10px',
        px: '12px',
        py: '14px',
        borderRadius: '14px',
        border: `1.5px solid ${chosen ? normalSkin.accent : normalSkin.line}`,
        bgcolor: chosen ? faint : normalSkin.raised,
        color: normalSkin.ink,
        textAlign: 'start',
      }}
    >
      <Icon sx={{ fontSize: 24, color: chosen ? normalSkin.accent : normalSkin.muted }} />
      <Typography
        component="span"
        sx={{ flex: 1, minWidth: 0, fontSize: 14.5, fontWeight: chosen ? 700 : 500 }}
      >
        {text}
      </Typography>
      {chosen && (
        <CheckCircleIcon data-testid="trade-check" sx={{ fontSize: 18, color: normalSkin.accent }} />
      )}
    </ButtonBase>
  );
}

/**
 * Cards and text field share the one trade string. Tapping a card writes its label into the field,
 * and typing a label exactly lights its card. The label is also the value that signupBody sends as
 * the specialty, so rewording an entry in the trades list changes what the server receives, not
 * just what is displayed.
 */
export function TradeStep({ trade, change }: { trade: string; change: Change }): ReactNode {
  // The match is exact and untrimmed: a card's label with one trailing space lights no card, yet
  // tradeReady still accepts it because it trims first. Tapping a chosen card again writes the
  // same text, so a choice is cleared only through the field.
  return (
    <>
      <Lead text="باش نعرفو كيف نجهزو المحل لك — المقاسات والأصناف اللي تناسب شغلك." />
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px', mb: '18px' }}>
        {trades.map(({ text, Icon }) => (
          <TradeCard
            key={text}
            text={text}
            Icon={Icon}
            chosen={trade === text}
            onPick={() => change({ trade: text })}
          />
        ))}
      </Box>
      <TextField
        fullWidth
        label="أو اكتب شنو تبيع"
        value={trade}
        onChange={(event) => change({ trade: event.target.value })}
        slotProps={{
          htmlInput: { 'data-testid': 'trade-other' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <EditOutlinedIcon sx={{ color: normalSkin.muted }} />
              </InputAdornment>
            ),
          },
        }}
      />
    </>
  );
}

/**
 * Passes the text on exactly as typed. Trimming waits for shopReady and signupBody; doing it on
 * each keystroke would swallow the space between two words as it is typed.
 */
export function ShopStep({ shopName, change }: { shopName: string; change: Change }): ReactNode {
  return (
    <>
      <Lead text="الاسم اللي يعرفوه به زبائنك. يبان في الإيصالات وفوق الشاشة." />
      <TextField
        fullWidth
        label="اسم المحل"
        value={shopName}
        onChange={(event) => change({ shopName: event.target.value })}
        slotProps={{ htmlInput: { 'data-testid': 'field-shop-name' } }}
      />
    </>
  );
}

function NoCities({
  loading,
  problem,
  retry,
}: {
  loading: boolean;
  /**
   * Null does not mean success: SignupScreen stores a message only for a ServerSaidNo and merely
   * logs other errors, so those end up at the general text below.
   */
  problem: string | null;
  retry: () => void;
}): ReactNode {
  // Loading is checked first, so a retry swaps the button for the spinner and cannot be tapped
  // again until the request ends.
  if (loading) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', py: '10px' }}>
        <CircularProgress size={18} thickness={5} sx={{ color: normalSkin.accent }} />
        <Typography sx={{ color: normalSkin.muted, fontSize: 14 }}>قاعدين نجيبو المدن…</Typography>
      </Box>
    );
  }
  // Reached after a failed load and also after a reply that listed no cities. Without a city
  // placeReady stays false, so retrying is the way forward from here.
  return (
    <Box
      data-testid="no-cities"
      sx={{
        p: '14px',
        borderRadius: '13px',
        border: `1px solid ${normalSkin.line}`,
        bgcolor: normalSkin.raised,
      }}
    >
      <Typography sx={{ color: normalSkin.danger, fontSize: 14.5, fontWeight: 600 }}>
        {problem ?? 'ما وصلتناش قائمة المدن.'}
      </Typography>
      <Typography sx={{ color: normalSkin.muted, fontSize: 13.5, lineHeight: 1.6, mt: '6px', mb: '12px' }}>
        تسجيل محل جديد يحتاج نت. تأكد من الاتصال وحاول مرة ثانية.
      </Typography>
      <Button data-testid="retry-cities" variant="outlined" onClick={retry}>
        حاول مرة ثانية
      </Button>
    </Box>
  );
}

function CityChip({ city, chosen, onPick }: { city: City; chosen: boolean; onPick: () => void }): ReactNode {
  return (
    <ButtonBase
      data-testid={`city-${city.nameAr}`}
      aria-pressed={chosen}
      onClick={onPick}
      sx={{
        px: '14px',
        py: '8px',
        borderRadius: '18px',
        border: `1px solid ${chosen ? normalSkin.accent : normalSkin.line}`,
        bgcolor: chosen ? normalSkin.accent : normalSkin.raised,
        color: chosen ? normalSkin.onAccent : normalSkin.ink,
        fontSize: 14,
        fontWeight: chosen ? 700 : 500,
      }}
    >
      {city.nameAr}
    </ButtonBase>
  );
}

function DistrictRow({
  district,
  chosen,
  onPick,
}: {
  district: District;
  chosen: boolean;
  onPick: () => void;
}): ReactNode {
  // The texts are spans because a button may not contain paragraphs in HTML; display block puts
  // name and hint on separate lines. Checking the hint for null is enough, since readPlaces
  // already turns a missing or empty hint into null.
  return (
    <ButtonBase
      data-testid={`district-${district.nameAr}`}
      aria-pressed={chosen}
      onClick={onPick}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'start',
        px: '14px',
        py: '11px',
        mb: '8px',
        borderRadius: '13px',
        border: `1px solid ${chosen ? normalSkin.accent : normalSkin.line}`,
        bgcolor: chosen ? faint : normalSkin.raised,
      }}
    >
      <Typography component="span" sx={{ display: 'block', color: normalSkin.ink, fontSize: 15 }}>
        {district.nameAr}
      </Typography>
      {district.hintAr !== null && (
        <Typography
          component="span"
          sx={{ display: 'block', color: normalSkin.muted, fontSize: 12.5, mt: '2px' }}
        >
          {district.hintAr}
        </Typography>
      )}
    </ButtonBase>
  );
}

// Held outside the element so the key passes through the switch's input slot as a plain attribute.
const onlineInput = { 'data-testid': 'online-only' };

/**
 * Choices are compared and stored by code; the Arabic names are only for display and test ids.
 */
export function PlaceStep({
  form,
  change,
  cities,
  districts,
  loading,
  problem,
  retry,
}: {
  form: SignupForm;
  change: Change;
  cities: readonly City[];
  /** The districts of the chosen city, already empty for an online-only shop. */
  districts: readonly District[];
  loading: boolean;
  problem: string | null;
  retry: () => void;
}): ReactNode {
  // Picking a city clears the district in the same patch, because a district belongs to its city.
  // With city A and one of its districts chosen, tapping B gives city B and district null: the
  // rows change to B's and placeReady is false until one is picked. Tapping A again clears the
  // district as well. Switching to online keeps the city but empties the district list, so that
  // section disappears and the city alone is enough.
  return (
    <>
      <Lead text="كود المحل يتبنى من المكان، وانت ما تكتبوش." />
      <FormControlLabel
        sx={{ mx: 0, gap: '8px' }}
        label="ما عندي محل — البيع كله توصيل"
        control={
          <Switch
            checked={form.online}
            // Online shops have no district, and a district picked before would not fit the other case.
            onChange={(event) => change({ online: event.target.checked, district: null })}
            slotProps={{ input: onlineInput }}
          />
        }
      />
      <Label text="المدينة" />
      {cities.length === 0 ? (
        <NoCities loading={loading} problem={problem} retry={retry} />
      ) : (
        // Rows 16 apart: each chip's touch area reaches 48 high and stays clear of the next row's.
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '8px', rowGap: '16px' }}>
          {cities.map((city) => (
            <CityChip
              key={city.code}
              city={city}
              chosen={city.code === form.city}
              onPick={() => change({ city: city.code, district: null })}
            />
          ))}
        </Box>
      )}
      {districts.length > 0 && (
        <>
          <Label text="المنطقة" />
          {districts.map((district) => (
            <DistrictRow
              key={district.code}
              district={district}
              chosen={district.code === form.district}
              onPick={() => change({ district: district.code })}
            />
          ))}
        </>
      )}
      <Box sx={{ mt: '18px' }}>
        <TextField
          fullWidth
          label="اسم المنطقة (اختياري)"
          placeholder="زي: سوق الجمعة"
          value={form.area}
          onChange={(event) => change({ area: event.target.value })}
          slotProps={{ htmlInput: { 'data-testid': 'field-area' } }}
        />
      </Box>
    </>
  );
}
