// @vitest-environment node
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chosen, findChromium, LAYERS, nextStep, packagesFor, stopLine } from './layers.mjs';
import { pgBinIn } from './pg.mjs';

/**
 * Every scratch folder a test makes is recorded here by `folder`, so the hook below can remove it
 * even when the test fails halfway.
 */
const made = [];

afterEach(() => {
  // `splice(0)` hands over the whole list and empties it in the same step, so the next test starts
  // with none and no folder is removed twice.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A scratch folder holding the named files, executable unless they end in "!". */
function folder(...files) {
  const dir = mkdtempSync(join(tmpdir(), 'orvek-layers-'));
  made.push(dir);
  for (const file of files) {
    // The mark is only a flag and never reaches the disk: "chromium!" makes a file called
    // `chromium`, without the right to run.
    const name = file.replace(/!$/, '');
    // The parent of the file, so a name with a slash in it gets its subfolder; for a plain name
    // this is `dir` itself, which `recursive` accepts as already there.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), '#!/bin/sh\n');
    // A newly written file has no execute bit, so the mode is set explicitly. With 0o644 nobody
    // holds that bit, and the check for an executable fails even for root.
    chmodSync(join(dir, name), file.endsWith('!') ? 0o644 : 0o755);
  }
  return dir;
}

describe('what a run of chosen layers needs from the machine', () => {
  // Only its presence counts: `packagesFor` drops postgresql when the variable is set, and nothing
  // here connects to the address.
  const pg = 'postgres://me@127.0.0.1:5432/orvek_test';
  it.each([
    { words: [], env: {}, packages: ['chromium', 'postgresql'] },
    { words: [], env: { ORVEK_TEST_PG: pg }, packages: ['chromium'] },
    { words: ['lint', 'typecheck', 'unit', 'android', 'sqlite'], env: {}, packages: [] },
    { words: ['contract'], env: {}, packages: ['postgresql'] },
    { words: ['contract'], env: { ORVEK_TEST_PG: pg }, packages: [] },
    { words: ['browser'], env: {}, packages: ['chromium'] },
    // "e2e" also picks the journeys' typecheck, which needs nothing.
    { words: ['e2e'], env: {}, packages: ['chromium'] },
    { words: ['browser', 'e2e'], env: {}, packages: ['chromium'] },
    // "server" picks both server layers; only the one on PostgreSQL needs it.
    { words: ['server'], env: {}, packages: ['postgresql'] },
    { words: ['server on postgres'], env: { ORVEK_TEST_PG: pg }, packages: [] },
    { words: ['postgres', 'browser'], env: {}, packages: ['chromium', 'postgresql'] },
    { words: ['no such layer'], env: {}, packages: [] },
  ])('$words with $env needs $packages', ({ words, env, packages }) => {
    // The order is compared too, and it is the fixed one of `packagesFor`, not that of the words:
    // "postgres" before "browser" still gives chromium first.
    expect(packagesFor(chosen(words), env)).toEqual(packages);
  });

  it('chooses every layer when no word is given, and a layer by any part of its name', () => {
    expect(chosen([])).toEqual(LAYERS);
    expect(chosen(['typecheck app'])).toEqual(['typecheck app', 'typecheck app/bench']);
    // The answer keeps the order of `LAYERS`, whatever order the words come in.
    expect(chosen(['unit', 'contract'])).toEqual(['app unit', 'contract']);
  });
});

describe('what is done about missing packages', () => {
  it.each([
    { missing: [], root: true, aptGet: true, step: { kind: 'ready' } },
    { missing: [], root: false, aptGet: false, step: { kind: 'ready' } },
    {
      missing: ['chromium', 'postgresql'],
      root: true,
      aptGet: true,
      step: { kind: 'install', packages: ['chromium', 'postgresql'] },
    },
    {
      missing: ['chromium'],
      root: false,
      aptGet: true,
      step: { kind: 'stop', line: stopLine(['chromium']) },
    },
    {
      missing: ['postgresql'],
      root: true,
      aptGet: false,
      step: { kind: 'stop', line: stopLine(['postgresql']) },
    },
  ])('$missing as root $root with apt-get $aptGet', ({ missing, root, aptGet, step }) => {
    // The machine is passed in as plain values, so no row runs apt-get. The stop rows build their
    // line with `stopLine` itself and so check only which step is chosen; the wording is held by
    // the next table.
    expect(nextStep(missing, { root, aptGet })).toEqual(step);
  });

  it.each([
    [
      ['chromium', 'postgresql'],
      "npm test: needs Debian's chromium and postgresql; install them (apt-get install chromium postgresql) or set CHROMIUM_PATH / ORVEK_TEST_PG",
    ],
    [
      ['chromium'],
      "npm test: needs Debian's chromium; install it (apt-get install chromium) or set CHROMIUM_PATH",
    ],
    [
      ['postgresql'],
      "npm test: needs Debian's postgresql; install it (apt-get install postgresql) or set ORVEK_TEST_PG",
    ],
  ])('stops for %j with one line naming what to install', (missing, line) => {
    // The texts are written out in full because the packages are joined in three ways: " and " in
    // the sentence, a space in the command, " / " between the variables.
    expect(stopLine(missing)).toBe(line);
  });
});

describe('finding the programs', () => {
  it('finds chromium where the browser tests look for it', () => {
    const bin = folder('chromium');
    const other = folder('chromium-browser');
    const plain = folder('chromium!');
    // This name is not one looked for on PATH, so the file can only be found through
    // CHROMIUM_PATH.
    const elsewhere = folder('my-chromium');
    const cases = [
      { env: { PATH: bin }, found: join(bin, 'chromium') },
      { env: { PATH: [plain, other].join(delimiter) }, found: join(other, 'chromium-browser') },
      { env: { PATH: plain }, found: null },
      { env: {}, found: null },
      {
        env: { PATH: bin, CHROMIUM_PATH: join(elsewhere, 'my-chromium') },
        found: join(elsewhere, 'my-chromium'),
      },
      // A CHROMIUM_PATH that names no file is passed over, as the browser tests do.
      { env: { PATH: bin, CHROMIUM_PATH: join(elsewhere, 'gone') }, found: join(bin, 'chromium') },
    ];
    expect(cases.map(({ env }) => findChromium(env))).toEqual(cases.map(({ found }) => found));
  });

  it("takes the first folder holding all of PostgreSQL's programs a cluster needs", () => {
    const noCreatedb = folder('initdb', 'pg_ctl');
    const whole = folder('initdb', 'pg_ctl', 'createdb');
    // As complete as `whole`, so the test fails if a later folder is preferred to an earlier one.
    const later = folder('initdb', 'pg_ctl', 'createdb');
    expect(pgBinIn([noCreatedb, whole, later])).toBe(whole);
    expect(pgBinIn([noCreatedb, join(whole, 'missing')])).toBeNull();
    expect(pgBinIn([])).toBeNull();
  });
});
