import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath, root, startServer } from '../e2e/harness.ts';
import { median } from './sampling.ts';
import type { Benchmark } from './types.ts';

// Lighthouse on the login page as a phone first opens it: the built app served by the
// real shop server (pre-compressed brotli, as in production), Lighthouse 12's mobile
// settings with its default simulated throttling (a slow 4G line, a CPU four times
// slower), five runs, each in a fresh Chromium. Every figure is the median of the five.
// What the accessibility audit flags on the page is printed too, so it can be fixed.
//
// APP_DIST names a bundle already built elsewhere; without it app/dist is built when
// it is older than the sources.

const RUNS = 5;

interface Run {
  performance: number;
  accessibility: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  fcpMs: number;
  /** The accessibility audits the page failed, by id and title. */
  flagged: string[];
}

/** Lighthouse's own CHROME_PATH first, then the Chromium every browser test uses. */
function lighthouseChrome(): string {
  const fromEnv = process.env.CHROME_PATH;
  return fromEnv && existsSync(fromEnv) ? fromEnv : chromiumPath();
}

function figure(value: number | null | undefined, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`Lighthouse gave no ${what}`);
  return value;
}

async function audit(url: string, chromePath: string): Promise<Run> {
  const asRoot = process.getuid?.() === 0;
  const chrome = await launch({
    chromePath,
    chromeFlags: ['--headless=new', ...(asRoot ? ['--no-sandbox'] : [])],
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { audits, categories } = result.lhr;
    const a11y = categories.accessibility;
    const flagged = (a11y?.auditRefs ?? [])
      .map((ref) => audits[ref.id])
      .filter((found) => found !== undefined && found.score !== null && found.score < 1)
      .map((found) => `${found?.id}: ${found?.title}`);
    return {
      performance: figure(categories.performance?.score, 'performance score') * 100,
      accessibility: figure(a11y?.score, 'accessibility score') * 100,
      lcpMs: figure(audits['largest-contentful-paint']?.numericValue, 'LCP'),
      tbtMs: figure(audits['total-blocking-time']?.numericValue, 'TBT'),
      cls: figure(audits['cumulative-layout-shift']?.numericValue, 'CLS'),
      fcpMs: figure(audits['first-contentful-paint']?.numericValue, 'FCP'),
      flagged,
    };
  } finally {
    chrome.kill();
  }
}

let running: Promise<Run[]> | null = null;

/** Every figure comes from the same five runs against one server. */
function runs(): Promise<Run[]> {
  running ??= (async () => {
    const built = process.env.APP_DIST ?? join(root, 'app', 'dist');
    if (process.env.APP_DIST === undefined) {
      const ensured = spawnSync(process.execPath, [join(root, 'scripts', 'ensure.mjs'), '--build'], {
        cwd: root,
        stdio: 'inherit',
      });
      if (ensured.status !== 0) throw new Error('building the app failed');
    }
    const chromePath = lighthouseChrome();
    const server = await startServer({ APP_DIST: built });
    try {
      const out: Run[] = [];
      for (let i = 0; i < RUNS; i += 1) out.push(await audit(`${server.url}/`, chromePath));
      const flagged = [...new Set(out.flatMap((run) => run.flagged))];
      console.log(
        `lighthouse: accessibility audits failed on the login page: ${flagged.length === 0 ? 'none' : flagged.join('; ')}`,
      );
      return out;
    } finally {
      await server.stop();
    }
  })();
  return running;
}

const medianOf = async (pick: (run: Run) => number) => median((await runs()).map(pick));
const settings = `Lighthouse 12 mobile, simulated throttling, median of ${RUNS}`;

const benchmarks: Benchmark[] = [
  {
    name: 'lighthouse: login page performance score (goal: 95 or more)',
    unit: `points, ${settings}`,
    baseline: { name: 'the goal of 95', value: 95 },
    measure: () => medianOf((run) => run.performance),
  },
  {
    name: 'lighthouse: login page largest contentful paint (goal: under 2.0 s)',
    unit: `ms, ${settings}`,
    baseline: { name: 'the goal of 2,000 ms', value: 2_000 },
    measure: () => medianOf((run) => run.lcpMs),
  },
  {
    name: 'lighthouse: login page total blocking time (goal: under 150 ms)',
    unit: `ms, ${settings}`,
    baseline: { name: 'the goal of 150 ms', value: 150 },
    measure: () => medianOf((run) => run.tbtMs),
  },
  {
    name: 'lighthouse: login page cumulative layout shift (goal: under 0.05)',
    unit: settings,
    baseline: { name: 'the goal of 0.05', value: 0.05 },
    measure: () => medianOf((run) => run.cls),
  },
  {
    name: 'lighthouse: login page accessibility score (goal: 100)',
    unit: `points, ${settings}`,
    baseline: { name: 'the goal of 100', value: 100 },
    measure: () => medianOf((run) => run.accessibility),
  },
  {
    name: 'lighthouse: login page first contentful paint, same runs (for reading the above)',
    unit: `ms, ${settings}`,
    measure: () => medianOf((run) => run.fcpMs),
  },
];

export default benchmarks;

export async function finish(): Promise<void> {
  running = null;
}
