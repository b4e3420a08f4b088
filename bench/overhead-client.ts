// The load of the server-overhead benchmark, in a process of its own so that sending
// requests and reading replies never takes time from the server being measured. The
// benchmark forks a few of these; each waits for a run, sends its share of requests
// over keep-alive connections from a fixed number of lanes, checks every reply and
// answers how long its share took.
import { Agent, request } from 'node:http';

export interface Run {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly requests: number;
  readonly lanes: number;
  /** Every reply must be a 200 of exactly this many bytes, or the run fails. */
  readonly bodyBytes: number;
}

export type Answer = { readonly ms: number } | { readonly fault: string };

function isRun(message: unknown): message is Run {
  if (typeof message !== 'object' || message === null) return false;
  const fields = message as Record<string, unknown>;
  return (
    typeof fields.url === 'string' &&
    typeof fields.headers === 'object' &&
    Number.isSafeInteger(fields.requests) &&
    Number.isSafeInteger(fields.lanes) &&
    Number.isSafeInteger(fields.bodyBytes)
  );
}

function once(run: Run, agent: Agent): Promise<void> {
  return new Promise((resolve, reject) => {
    const call = request(run.url, { agent, headers: run.headers }, (reply) => {
      let bytes = 0;
      reply.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      reply.on('end', () => {
        if (reply.statusCode === 200 && bytes === run.bodyBytes) resolve();
        else reject(new Error(`${run.url} answered ${reply.statusCode} with ${bytes} bytes`));
      });
      reply.on('error', reject);
    });
    call.on('error', reject);
    call.end();
  });
}

async function load(run: Run): Promise<number> {
  // One connection per lane, kept open for the whole run, as a phone's browser keeps its own.
  const agent = new Agent({ keepAlive: true, maxSockets: run.lanes });
  let left = run.requests;
  const lane = async () => {
    while (left > 0) {
      left -= 1;
      await once(run, agent);
    }
  };
  const started = performance.now();
  try {
    await Promise.all(Array.from({ length: run.lanes }, lane));
    return performance.now() - started;
  } finally {
    agent.destroy();
  }
}

process.on('message', (message: unknown) => {
  if (!isRun(message)) {
    process.send?.({ fault: 'not a run' } satisfies Answer);
    return;
  }
  load(message).then(
    (ms) => process.send?.({ ms } satisfies Answer),
    (error: unknown) =>
      process.send?.({ fault: error instanceof Error ? error.message : String(error) } satisfies Answer),
  );
});
