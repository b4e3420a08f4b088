import AddIcon from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { Catalogue } from '../db/catalogue.ts';
import { money } from '../money.ts';
import type { Session, Who } from '../session.ts';
import { normalSkin } from '../theme.ts';
import { CampaignSheet } from './campaign_sheet.tsx';
import { BackButton } from './widgets/back_button.tsx';
import type { Ask } from './widgets/dialogs.tsx';
import { useMounted } from './widgets/mounted.ts';
import type { Nav, Route } from './widgets/nav.ts';
import { noting, problemOf } from './widgets/noting.ts';
import { Chip1, Heading, Problem, TipButton } from './widgets/pieces.tsx';
import { RoomBar } from './widgets/room_bar.tsx';

// Discount campaigns: a fixed amount off every piece of one item until it is ended.
// The server prices the sales; the device learns the new price with its next pull,
// which the home screen starts when this screen answers that something changed.

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOr(json: Record<string, unknown>, key: string): string | null {
  const value = json[key] ?? null;
  if (value !== null && typeof value !== 'string') throw new TypeError(`campaign.${key} must be text`);
  return value;
}

function amountOf(json: Record<string, unknown>, key: string): number {
  const value = json[key] ?? null;
  if (value === null) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw new TypeError(`campaign.${key} must be a whole number of millidinars`);
  return value;
}

/** One campaign as the server lists it. Only the id is required; a value of the wrong type is a broken reply. */
export class Campaign {
  private constructor(
    readonly id: string,
    readonly itemName: string,
    readonly itemCode: string | null,
    /** The item's price without the discount. */
    readonly price: number,
    /** Taken off every piece. */
    readonly amount: number,
    readonly priceAfter: number,
    readonly live: boolean,
  ) {}

  static from(json: unknown): Campaign {
    if (!isObject(json)) throw new TypeError('campaign must be an object');
    const { id, live } = json;
    if (typeof id !== 'string') throw new TypeError('campaign.id must be text');
    if (live !== undefined && live !== null && typeof live !== 'boolean')
      throw new TypeError('campaign.live must be true or false');
    return new Campaign(
      id,
      textOr(json, 'item_name') ?? '',
      textOr(json, 'item_code'),
      amountOf(json, 'price'),
      amountOf(json, 'amount'),
      amountOf(json, 'price_after'),
      live === true,
    );
  }
}

/** Starting and ending campaigns is for rank 2 and up; nobody signed in may not. */
export function mayChangeCampaigns(who: Who | null): boolean {
  return (who?.rank ?? 0) >= 2;
}

/** The running campaigns and the ended ones, each in the server's order. */
export function campaignGroups(list: readonly Campaign[]): { live: Campaign[]; ended: Campaign[] } {
  return { live: list.filter((one) => one.live), ended: list.filter((one) => !one.live) };
}

/** The question asked before a campaign is ended. */
export function endAsk(campaign: Campaign): Ask {
  return {
    title: 'توقّف التخفيض؟',
    body: `${campaign.itemName} يرجع لسعره ${money(campaign.price)}. البيعات اللي انباعت بالتخفيض تبقى كيف ما هي.`,
    yes: 'وقّفه',
    no: 'رجوع',
    danger: true,
    yesKey: 'end-yes',
  };
}

function CampaignCard({
  campaign,
  mayEnd,
  onEnd,
}: {
  campaign: Campaign;
  mayEnd: boolean;
  onEnd: () => void;
}): ReactNode {
  const { id, live } = campaign;
  return (
    <Box
      data-testid={`campaign-${id}`}
      data-live={live}
      sx={{
        bgcolor: normalSkin.raised,
        border: `1px solid ${live ? normalSkin.accent : normalSkin.line}`,
        borderRadius: '13px',
        px: '13px',
        py: '11px',
        mb: '8px',
      }}
    >
      <Typography sx={{ fontSize: 15.5, fontWeight: 700, color: normalSkin.ink }}>
        {campaign.itemName}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '10px', mt: '4px' }}>
        <Typography
          data-testid={`after-${id}`}
          sx={{ fontSize: 17, fontWeight: 800, color: live ? normalSkin.accent : normalSkin.muted }}
        >
          {money(campaign.priceAfter)}
        </Typography>
        <Typography
          data-testid={`before-${id}`}
          sx={{ fontSize: 13.5, color: normalSkin.muted, textDecoration: 'line-through' }}
        >
          {money(campaign.price)}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '8px' }}>
        <Chip1 text={`ناقص ${money(campaign.amount)} على القطعة`} tone={live ? 'accent' : 'quiet'} />
        {campaign.itemCode !== null && campaign.itemCode !== '' && (
          <Chip1 text={campaign.itemCode} tone="quiet" testId={`code-${id}`} />
        )}
        {!live && <Chip1 text="وقفت" tone="quiet" />}
      </Box>
      {live && mayEnd && (
        <Button data-testid={`end-${id}`} onClick={onEnd} sx={{ mt: '6px', color: normalSkin.danger }}>
          وقّف التخفيض
        </Button>
      )}
    </Box>
  );
}

export interface CampaignsScreenProps {
  session: Session;
  /** The device shelf the new-campaign sheet picks from, and the trail changes are noted in. */
  catalogue: Catalogue;
  nav: Nav;
  route: Route<boolean>;
}

/** The shop's discount campaigns; answers true, however it is left, once one was started or ended. */
export function CampaignsScreen({ session, catalogue, nav, route }: CampaignsScreenProps): ReactNode {
  const shown = useMounted();
  const [campaigns, setCampaigns] = useState<readonly Campaign[]>([]);
  const [loading, setLoading] = useState(true);
  const [problem, setProblem] = useState<string | null>(null);
  // Read by the leave rule at the moment of leaving, so it is never a render behind.
  const changed = useRef(false);
  // One sheet or question at a time, even for a quick second tap.
  const away = useRef(false);
  // Only the newest read may fill the list, whatever order the replies arrive in.
  const reads = useRef(0);
  const server = session.server;
  const mayChange = mayChangeCampaigns(session.who);

  route.leaveWith(() => changed.current);

  const fail = (error: unknown, what: string) => setProblem(problemOf(error, what));

  const read = async () => {
    const mine = ++reads.current;
    const newest = () => shown() && mine === reads.current;
    setLoading(true);
    try {
      const list = (await server.getList('/campaigns')).map(Campaign.from);
      if (!newest()) return;
      setCampaigns(list);
      setProblem(null);
    } catch (error) {
      if (newest()) fail(error, 'campaigns parse failed: ');
    } finally {
      if (newest()) setLoading(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the list is read once, when the screen opens
  useEffect(() => {
    void read();
  }, []);

  /** Shows one sheet or question over the screen at a time; a second tap meanwhile does nothing. */
  const over = async <T,>(open: () => Promise<T>): Promise<T | undefined> => {
    if (away.current) return undefined;
    away.current = true;
    try {
      return await open();
    } finally {
      away.current = false;
    }
  };

  const start = async () => {
    const started = await over(() =>
      nav.sheet<boolean>((sheet) => <CampaignSheet session={session} catalogue={catalogue} route={sheet} />),
    );
    if (started !== true) return;
    changed.current = true;
    if (shown()) await read();
  };

  const end = async (campaign: Campaign) => {
    const yes = await over(() => nav.confirm(endAsk(campaign)));
    if (yes !== true || !shown()) return;
    try {
      await noting(catalogue, 'CAMPAIGN', () =>
        server.post(`/campaigns/${encodeURIComponent(campaign.id)}/end`, {}),
      );
    } catch (error) {
      if (shown()) fail(error, 'campaign end failed: ');
      return;
    }
    changed.current = true;
    if (shown()) await read();
  };

  const { live, ended } = campaignGroups(campaigns);
  const card = (campaign: Campaign) => (
    <CampaignCard key={campaign.id} campaign={campaign} mayEnd={mayChange} onEnd={() => void end(campaign)} />
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
      <RoomBar
        title="تخفيضات"
        leading={<BackButton onBack={() => route.back()} />}
        actions={
          mayChange && (
            <TipButton tip="تخفيض جديد" testId="campaign-add" onClick={() => void start()}>
              <AddIcon />
            </TipButton>
          )
        }
      />
      {loading && campaigns.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress data-testid="campaigns-loading" sx={{ color: normalSkin.accent }} />
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pt: '12px', pb: '24px' }}>
          {/* A read after a change keeps the last list on screen, with a small ring above it. */}
          {loading && (
            <Box sx={{ display: 'flex', justifyContent: 'center', pb: '8px' }}>
              <CircularProgress data-testid="campaigns-loading" size={22} sx={{ color: normalSkin.accent }} />
            </Box>
          )}
          <Problem message={problem} />
          {campaigns.length === 0 && problem === null && (
            <Typography
              data-testid="campaigns-empty"
              sx={{ py: '48px', textAlign: 'center', fontSize: 14, color: normalSkin.muted }}
            >
              ما فيش تخفيضات.
            </Typography>
          )}
          {live.length > 0 && (
            <Box data-testid="campaigns-live" sx={{ mb: '14px' }}>
              <Box sx={{ mb: '8px' }}>
                <Heading text="شغّالة توّه" />
              </Box>
              {live.map(card)}
            </Box>
          )}
          {ended.length > 0 && (
            <Box data-testid="campaigns-ended">
              <Box sx={{ mb: '8px' }}>
                <Heading text="خلصت" />
              </Box>
              {ended.map(card)}
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}
