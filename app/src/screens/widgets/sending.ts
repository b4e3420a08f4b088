import { useRef, useState } from 'react';
import { ServerSaidNo } from '../../api.ts';
import { closeKeyboard } from './fields.tsx';
import { useMounted } from './mounted.ts';

export interface Sending {
  /** A send is under way. */
  busy: boolean;
  /** The last refusal's Arabic message, until the next send starts. */
  problem: string | null;
  setProblem: (problem: string | null) => void;
  /**
   * Runs `work`, the form's request and what follows it, unless a send is already
   * under way: the keyboard closes, the form turns busy and its problem clears. A
   * refusal becomes the problem; any other failure shows nothing and goes to `fault`
   * once the form is no longer busy.
   */
  send: (work: () => Promise<unknown>, fault: (error: unknown) => void) => Promise<void>;
}

/** The busy flag and the problem of a form that sends one request at a time. */
export function useSending(): Sending {
  const shown = useMounted();
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // State reaches the next render only: a second press or Enter before it must still
  // find the send under way.
  const going = useRef(false);

  const send = async (work: () => Promise<unknown>, fault: (error: unknown) => void) => {
    if (going.current) return;
    closeKeyboard();
    going.current = true;
    setBusy(true);
    setProblem(null);
    let failure: { error: unknown } | null = null;
    try {
      await work();
    } catch (error) {
      if (!(error instanceof ServerSaidNo)) failure = { error };
      else if (shown()) setProblem(error.messageAr);
    } finally {
      going.current = false;
      if (shown()) setBusy(false);
    }
    if (failure !== null) fault(failure.error);
  };

  return { busy, problem, setProblem, send };
}
