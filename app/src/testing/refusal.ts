import { ServerSaidNo } from '../api.ts';

/** Runs the call and hands back the `ServerSaidNo` it must fail with; anything else fails the test. */
export async function refusal(call: Promise<unknown>): Promise<ServerSaidNo> {
  try {
    await call;
  } catch (error) {
    if (error instanceof ServerSaidNo) return error;
    throw error;
  }
  throw new Error('the call succeeded');
}
