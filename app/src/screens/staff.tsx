/*
 * Shows a shop's staff as cards and runs the account actions on them. The list comes from GET
 * /staff through readStaff into state, and a change of status or a hire ends in another load
 * instead of an edit of the local list. A reset or a hire produces a setup code, which joins a
 * queue that the dialog at the bottom of the screen shows from the front. The actions wait on the
 * server or the user, so they ask shown() again before touching state.
 */
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { newId } from '../ids.ts';
import type { Session } from '../session.ts';
import { normalSkin } from '../theme.ts';
import { accountsLeftText, type Person, readStaff } from './staff_people.ts';
import { NewStaffSheet, resetAsk, type SetupCode, SetupCodeDialog, setupCodeOf } from './staff_sheets.tsx';
import { BackButton } from './widgets/back_button.tsx';
import { useMounted } from './widgets/mounted.ts';
import type { Nav, Route } from './widgets/nav.ts';
import { noting, problemOf, type Trail } from './widgets/noting.ts';
import { Chip1, Panel, Problem } from './widgets/pieces.tsx';
import { PullList } from './widgets/pull.tsx';
import { RoomBar } from './widgets/room_bar.tsx';

/**
 * Sent unchanged as the body of the status request; Person.blocked compares against the same
 * 'BLOCKED' text.
 */
export type Status = 'ACTIVE' | 'BLOCKED';

/**
 * Erased is tested before self and blocked, so an erased account with status BLOCKED still gets
 * its chip but neither reset nor unblock. The signed-in person's own card has no buttons, which
 * keeps them from blocking or resetting themselves here. For the others, blocked picks which one
 * of the two status buttons is drawn.
 */
function PersonCard({
  person,
  self,
  onReset,
  onStatus,
}: {
  person: Person;
  self: boolean;
  onReset: () => void;
  onStatus: (status: Status) => void;
}) {
  const { id, blocked } = person;
  return (
    <Panel testId={`person-${id}`} warn={person.pending}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '6px' }}>
        <Typography
          sx={{ fontSize: 15.5, fontWeight: 700, color: blocked ? normalSkin.muted : normalSkin.ink }}
        >
          {person.fullName}
        </Typography>
        <Chip1 text={person.levelAr} tone="quiet" />
        {person.pending && <Chip1 text="لسه ما فعّلش" tone="warn" />}
        {blocked && <Chip1 text="موقوف" tone="warn" />}
        {self && <Chip1 text="إنت" tone="accent" />}
      </Box>
      <Typography sx={{ mt: '4px', fontSize: 13, color: normalSkin.muted }}>
        <bdi dir="ltr">{person.username}</bdi>
      </Typography>
      {person.erased ? (
        <Typography sx={{ mt: '8px', fontSize: 13, lineHeight: 1.6, color: normalSkin.muted }}>
          هذا مسح حسابه بنفسه. شغله باقي في حسابات المحل بلا اسم.
        </Typography>
      ) : (
        !self && (
          <>
            <Divider sx={{ my: '8px', borderColor: normalSkin.line }} />
            <Box sx={{ display: 'flex', gap: '6px', flexWrap: 'wrap' }}>
              <Button data-testid={`reset-${id}`} onClick={onReset} sx={{ color: normalSkin.muted }}>
                نسي رمزه؟
              </Button>
              {blocked ? (
                <Button
                  data-testid={`unblock-${id}`}
                  onClick={() => onStatus('ACTIVE')}
                  sx={{ color: normalSkin.accent }}
                >
                  رجّعه
                </Button>
              ) : (
                <Button
                  data-testid={`block-${id}`}
                  onClick={() => onStatus('BLOCKED')}
                  sx={{ color: normalSkin.danger }}
                >
                  أوقفه
                </Button>
              )}
            </Box>
            {!blocked && (
              <Typography sx={{ mt: '4px', fontSize: 12.5, lineHeight: 1.6, color: normalSkin.muted }}>
                الإيقاف ما يمسحش شي. اسمه يبقى على كل بيعة عملها.
              </Typography>
            )}
          </>
        )
      )}
    </Panel>
  );
}

/** A setup code waiting to be shown, and the caller waiting for it to be written down. */
interface ShownCode {
  code: SetupCode;
  /**
   * Resolves the promise showCode returned, letting the waiting resetFor or hire continue.
   */
  done: () => void;
}

export interface StaffScreenProps {
  session: Session;
  trail: Trail;
  nav: Nav;
  route: Route<unknown>;
}

/** The owner's list of the shop's accounts: add, block, unblock, and issue a new setup code. */
export function StaffScreen({ session, trail, nav, route }: StaffScreenProps) {
  const shown = useMounted();
  const [people, setPeople] = useState<Person[]>([]);
  // Null both before the first reply and when the server gives no number, and the line is then
  // left out. Zero is a real answer with its own text, so test against null, not truthiness.
  const [accountsLeft, setAccountsLeft] = useState<number | null>(null);
  // Starts true so the first paint, before the effect has run, shows the spinner and not an empty
  // list.
  const [busy, setBusy] = useState(true);
  const [problem, setProblem] = useState<string | null>(null);
  // Tells a pull from the other reloads: the list's own indicator needs pulling, busy and at least
  // one person, while an empty list gets the centred spinner instead.
  const [pulling, setPulling] = useState(false);
  // Codes wait in turn, so two resets that finish together never hide one another.
  const [codes, setCodes] = useState<ShownCode[]>([]);
  // Only the latest load may fill the list, whatever order the replies arrive in.
  const loads = useRef(0);
  const server = session.server;

  const fail = (error: unknown, what: string) => setProblem(problemOf(error, what));

  const load = async () => {
    // If the opening load takes 1 and a pull takes 2, a late reply to the first finds 1 !== 2 and
    // is dropped, whether it succeeded or failed.
    const mine = ++loads.current;
    setBusy(true);
    setProblem(null);
    try {
      const reply = await server.get('/staff');
      if (!shown() || mine !== loads.current) return;
      // Parsed in full before any state is set, so a malformed reply throws here and leaves the
      // previous people on screen beside the problem.
      const list = readStaff(reply);
      setPeople(list.people);
      setAccountsLeft(list.accountsLeft);
    } catch (error) {
      if (!shown() || mine !== loads.current) return;
      fail(error, 'staff parse failed: ');
    } finally {
      // The early returns above still pass through finally, so the test is repeated; without it an
      // outdated load would clear the spinner of the newer one.
      if (shown() && mine === loads.current) {
        setBusy(false);
        setPulling(false);
      }
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the list loads once, when the screen opens
  useEffect(() => {
    void load();
  }, []);

  const refresh = () => {
    setPulling(true);
    void load();
  };

  // Queues the code and settles only when codeWritten takes it off the queue, so a caller can
  // await the user's confirmation.
  const showCode = (code: SetupCode) =>
    new Promise<void>((done) => {
      setCodes((waiting) => [...waiting, { code, done }]);
    });
  // With codes A and B waiting, confirming A brings B to the front and resolves only A's promise.
  const codeWritten = () => {
    const [first] = codes;
    setCodes((waiting) => waiting.slice(1));
    first?.done();
  };

  const setStatus = async (person: Person, status: Status) => {
    try {
      await server.post(`/staff/${encodeURIComponent(person.id)}/status`, { status });
      // A blocked person is not let in on this phone without the server either.
      if (status === 'BLOCKED') session.forgetPerson(person.id);
    } catch (error) {
      if (shown()) fail(error, 'staff status failed: ');
      // No reload after a failure, since load clears the problem and would wipe the message just
      // set.
      return;
    }
    if (shown()) await load();
  };

  const resetFor = async (person: Person) => {
    // Anything but a yes ends here, before a request is sent; the current passcode is untouched.
    if (!(await nav.confirm(resetAsk(person)))) return;
    if (!shown()) return;
    let code: SetupCode;
    try {
      // A new id is made for each confirmed reset, unlike NewStaffSheet, which keeps one id for as
      // long as it is open.
      const reply = await noting(trail, 'STAFF_ADD', () =>
        server.post(`/staff/${encodeURIComponent(person.id)}/reset`, {}, newId()),
      );
      code = setupCodeOf(reply);
      // Their old passcode no longer opens the account: nor does it here without the server.
      session.forgetPerson(person.id);
    } catch (error) {
      if (shown()) fail(error, 'staff reset failed: ');
      return;
    }
    if (shown()) await showCode(code);
  };

  const hire = async () => {
    const code = await nav.sheet<SetupCode>((sheet) => (
      <NewStaffSheet session={session} trail={trail} route={sheet} />
    ));
    // Undefined means the sheet closed without creating an account, so there is no code to show.
    if (code === undefined || !shown()) return;
    await showCode(code);
    // Runs after the code is confirmed, so the new person and the changed account allowance appear
    // once the dialog is done.
    if (shown()) await load();
  };

  // Undefined when nobody is signed in; no card then counts as self.
  const me = session.who?.userId;
  return (
    <Box
      sx={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        flex: 1,
        minHeight: 0,
        height: '100%',
      }}
    >
      <RoomBar title="الموظفين" leading={<BackButton onBack={() => route.back()} />} />
      <PullList onPull={refresh} loading={pulling && busy && people.length > 0} testId="staff-list">
        <Box sx={{ px: '16px', pt: '12px', pb: '96px' }}>
          <Problem message={problem} />
          {accountsLeft !== null && (
            <Typography
              data-testid="accounts-left"
              sx={{ mb: '10px', fontSize: 13.5, color: normalSkin.muted }}
            >
              {accountsLeftText(accountsLeft)}
            </Typography>
          )}
          {busy && people.length === 0 ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: '48px' }}>
              <CircularProgress data-testid="staff-loading" sx={{ color: normalSkin.accent }} />
            </Box>
          ) : (
            people.map((person) => (
              <PersonCard
                key={person.id}
                person={person}
                self={person.id === me}
                onReset={() => void resetFor(person)}
                onStatus={(status) => void setStatus(person, status)}
              />
            ))
          )}
        </Box>
      </PullList>
      <Fab
        variant="extended"
        color="primary"
        data-testid="staff-add"
        onClick={() => void hire()}
        sx={{ position: 'absolute', bottom: 20, insetInlineEnd: 16, gap: '8px', fontWeight: 700 }}
      >
        <PersonAddIcon />
        موظف جديد
      </Fab>
      <SetupCodeDialog code={codes[0]?.code ?? null} nav={nav} onDone={codeWritten} />
    </Box>
  );
}
