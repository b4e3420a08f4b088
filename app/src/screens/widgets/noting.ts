import { ServerSaidNo } from '../../api.ts';
import { newId } from '../../ids.ts';

export const APP_FAULT = 'في خلل في التطبيق، مش منك. بلّغنا.';

/**
 * What a screen shows for a failure: the server's own Arabic for a refusal; for
 * anything else the fixed fault message, the error itself going to the log after
 * `logPrefix` (e.g. "orders parse failed: ").
 */
export function problemOf(error: unknown, logPrefix: string): string {
  if (error instanceof ServerSaidNo) return error.messageAr;
  console.log(`${logPrefix}${String(error)}`);
  return APP_FAULT;
}

/** Where the device keeps its activity trail; the device catalogue is one. Writing never fails. */
export interface Trail {
  noted(
    id: string,
    action: string,
    outcome: string,
    why?: string | null,
    entityId?: string | null,
  ): Promise<void>;
}

/**
 * Runs one change on the server and leaves one trail entry for how it ended, so the
 * movement screen can show what the user tried even when it never reached the books.
 * The outcome is noted after the work ends, and the work's own result or failure is
 * handed back unchanged: the trail never alters what the user sees.
 */
export async function noting<T>(trail: Trail, action: string, work: () => Promise<T>): Promise<T> {
  const id = newId();
  try {
    const result = await work();
    await trail.noted(id, action, 'WORKED');
    return result;
  } catch (error) {
    if (error instanceof ServerSaidNo) await trail.noted(id, action, 'REFUSED', error.messageAr);
    else await trail.noted(id, action, 'BROKE', APP_FAULT);
    throw error;
  }
}
