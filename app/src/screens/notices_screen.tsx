import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { Catalogue } from '../db/catalogue.ts';
import { newId } from '../ids.ts';
import { shopDay } from '../libyan_time.ts';
import type { Session, Who } from '../session.ts';
import { normalSkin } from '../theme.ts';
import { BackButton } from './widgets/back_button.tsx';
import { useMounted } from './widgets/mounted.ts';
import type { Nav, Route } from './widgets/nav.ts';
import { noting, problemOf } from './widgets/noting.ts';
import { BusyButton, Panel, Problem } from './widgets/pieces.tsx';
import { PullList } from './widgets/pull.tsx';
import { RoomBar } from './widgets/room_bar.tsx';

// The shop's notices. A delivery that came with a new sell price leaves one here: the
// price never changes by itself, the owner approves it, and from then on it applies.

export const PRICE_CHANGED = 'اتغيّر السعر';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOr(json: Record<string, unknown>, key: string): string | null {
  const value = json[key] ?? null;
  if (value !== null && typeof value !== 'string') throw new TypeError(`notice.${key} must be text`);
  return value;
}

/** One notice as the server lists it. Only the id is required; a value of the wrong type is a broken reply. */
export class Notice {
  private constructor(
    readonly id: string,
    readonly type: string,
    readonly messageAr: string,
    /** What the notice is about; "batch" for a delivery batch. */
    readonly entityType: string | null,
    /** The id of that thing: the batch id. */
    readonly entityId: string | null,
    readonly createdAt: string,
  ) {}

  static from(json: unknown): Notice {
    if (!isObject(json)) throw new TypeError('notice must be an object');
    const { id } = json;
    if (typeof id !== 'string') throw new TypeError('notice.id must be text');
    return new Notice(
      id,
      textOr(json, 'type') ?? '',
      textOr(json, 'message_ar') ?? '',
      textOr(json, 'entity_type'),
      textOr(json, 'entity_id'),
      textOr(json, 'created_at') ?? '',
    );
  }

  /** The shop's day it was made, in Tripoli whatever the phone's zone. */
  get day(): string {
    return shopDay(this.createdAt);
  }

  /** A proposed new price of a delivery batch, waiting for the owner's yes. */
  get approvable(): boolean {
    return (
      this.entityType === 'batch' &&
      this.entityId !== null &&
      this.entityId !== '' &&
      this.type.includes('PRICE')
    );
  }
}

/** A proposed price is the owner's to approve; the server refuses anyone below, so nobody else is offered it. */
export function mayApprove(who: Who | null): boolean {
  return (who?.rank ?? 0) >= 3;
}

function NoticeCard({
  notice,
  approving,
  offered,
  onApprove,
}: {
  notice: Notice;
  approving: boolean;
  /** The user may approve a price: without that, the notice is shown without the offer. */
  offered: boolean;
  onApprove: () => void;
}): ReactNode {
  const approvable = notice.approvable;
  return (
    <Panel testId={`notice-${notice.id}`} warn={approvable}>
      <Typography sx={{ fontSize: 14.5, lineHeight: 1.6, color: normalSkin.ink }}>
        {notice.messageAr}
      </Typography>
      <Typography dir="ltr" sx={{ mt: '2px', fontSize: 12.5, color: normalSkin.muted, textAlign: 'right' }}>
        {notice.day}
      </Typography>
      {approvable && offered && (
        <>
          <Typography sx={{ my: '8px', fontSize: 13, lineHeight: 1.6, color: normalSkin.muted }}>
            السعر ما يتغيّرش لحاله. توافق إنت، وقتها يبدأ يشتغل.
          </Typography>
          <BusyButton
            text="وافق على السعر"
            testId={`approve-${notice.entityId}`}
            busy={approving}
            ready
            onClick={onApprove}
          />
        </>
      )}
    </Panel>
  );
}

export interface NoticesScreenProps {
  session: Session;
  /** The trail approvals are noted in. */
  catalogue: Catalogue;
  nav: Nav;
  route: Route<boolean>;
}

/** The shop's notices; answers true, however it is left, once a new price was approved. */
export function NoticesScreen({ session, catalogue, nav, route }: NoticesScreenProps): ReactNode {
  const shown = useMounted();
  const [notices, setNotices] = useState<readonly Notice[]>([]);
  const [loading, setLoading] = useState(true);
  const [pulling, setPulling] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // The batch whose approval is under way; the ref answers a second tap before the next render.
  const [underWay, setUnderWay] = useState<string | null>(null);
  const approving = useRef<string | null>(null);
  const approved = useRef(false);
  // Only the newest read may fill the list, whatever order the replies arrive in.
  const reads = useRef(0);
  const server = session.server;

  route.leaveWith(() => approved.current);

  const fail = (error: unknown, what: string) => setProblem(problemOf(error, what));

  const load = async () => {
    const mine = ++reads.current;
    const newest = () => shown() && mine === reads.current;
    setLoading(true);
    setProblem(null);
    try {
      const list = (await server.getList('/notifications')).map(Notice.from);
      if (newest()) setNotices(list);
    } catch (error) {
      if (newest()) fail(error, 'notices parse failed: ');
    } finally {
      if (newest()) {
        setLoading(false);
        setPulling(false);
      }
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the notices are read once, when the screen opens
  useEffect(() => {
    void load();
  }, []);

  const approve = async (notice: Notice) => {
    const batch = notice.entityId;
    if (batch === null || approving.current !== null) return;
    approving.current = batch;
    setUnderWay(batch);
    try {
      await noting(catalogue, 'PRICE_OK', () =>
        server.post('/notifications/approve-price', { batch_id: batch }, newId()),
      );
      approved.current = true;
      if (!shown()) return;
      await load();
      if (shown()) nav.snack(PRICE_CHANGED, 4000);
    } catch (error) {
      if (shown()) fail(error, 'price approval failed: ');
    } finally {
      approving.current = null;
      if (shown()) setUnderWay(null);
    }
  };

  const refresh = () => {
    setPulling(true);
    void load();
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
      <RoomBar title="التنبيهات" leading={<BackButton onBack={() => route.back()} />} />
      <PullList onPull={refresh} loading={pulling && loading && notices.length > 0} testId="notices-list">
        <Box sx={{ px: '16px', pt: '12px', pb: '24px' }}>
          <Problem message={problem} />
          {problem === null && notices.length === 0 ? (
            loading ? (
              <Box sx={{ display: 'flex', justifyContent: 'center', py: '48px' }}>
                <CircularProgress data-testid="notices-loading" sx={{ color: normalSkin.accent }} />
              </Box>
            ) : (
              <Typography
                data-testid="notices-empty"
                sx={{ py: '48px', textAlign: 'center', fontSize: 14, color: normalSkin.muted }}
              >
                ما فيش تنبيهات.
              </Typography>
            )
          ) : (
            notices.map((notice) => (
              <NoticeCard
                key={notice.id}
                notice={notice}
                approving={underWay !== null && underWay === notice.entityId}
                offered={mayApprove(session.who)}
                onApprove={() => void approve(notice)}
              />
            ))
          )}
        </Box>
      </PullList>
    </Box>
  );
}
