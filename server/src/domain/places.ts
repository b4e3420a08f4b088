import { readFileSync } from 'node:fs';

// The cities and districts a shop can be registered in. The list is a data file of the
// server (data/places.json), read and checked once when first needed.

export interface City {
  readonly code: string;
  readonly name_ar: string;
}

export interface District {
  readonly code: string;
  readonly name_ar: string;
  readonly hint_ar: string | null;
}

export interface Places {
  readonly cities: City[];
  /** For each city code with districts, its districts in display order. */
  readonly districts: Record<string, District[]>;
}

/** What an online-only shop puts where the district goes in its code. */
export const ONLINE_DISTRICT = 'ON';

const FILE = new URL('../../data/places.json', import.meta.url);
const CODE = /^[A-Z]{2,3}$/;

function fail(why: string): never {
  throw new Error(`data/places.json: ${why}`);
}

function record(value: unknown, where: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(`${where} is not an object`);
  return value as Record<string, unknown>;
}

function text(value: unknown, where: string): string {
  if (typeof value !== 'string' || value.trim() === '') fail(`${where} is not a text`);
  return value;
}

function code(value: unknown, where: string): string {
  const read = text(value, where);
  if (!CODE.test(read) || read === ONLINE_DISTRICT) fail(`${where} "${read}" is not a place code`);
  return read;
}

function listOf(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) fail(`${where} is not a list`);
  return value;
}

function unique(codes: readonly string[], where: string): void {
  if (new Set(codes).size !== codes.length) fail(`${where} repeats a code`);
}

/** Checks the parsed file and answers it typed; throws naming what is wrong. */
export function readPlaces(json: unknown): Places {
  const top = record(json, 'the file');
  const cities = listOf(top.cities, 'cities').map((entry, index) => {
    const city = record(entry, `cities[${index}]`);
    return {
      code: code(city.code, `cities[${index}].code`),
      name_ar: text(city.name_ar, `cities[${index}].name_ar`),
    };
  });
  unique(
    cities.map((city) => city.code),
    'cities',
  );
  const districts: Record<string, District[]> = {};
  for (const [cityCode, list] of Object.entries(record(top.districts, 'districts'))) {
    if (!cities.some((city) => city.code === cityCode)) fail(`districts of unknown city ${cityCode}`);
    const read = listOf(list, `districts.${cityCode}`).map((entry, index) => {
      const where = `districts.${cityCode}[${index}]`;
      const district = record(entry, where);
      const hint = district.hint_ar;
      return {
        code: code(district.code, `${where}.code`),
        name_ar: text(district.name_ar, `${where}.name_ar`),
        hint_ar: hint === null || hint === undefined ? null : text(hint, `${where}.hint_ar`),
      };
    });
    unique(
      read.map((district) => district.code),
      `districts.${cityCode}`,
    );
    districts[cityCode] = read;
  }
  return { cities, districts };
}

let loaded: Places | null = null;

/** The place list of the server's data file. */
export function places(): Places {
  loaded ??= readPlaces(JSON.parse(readFileSync(FILE, 'utf8')));
  return loaded;
}
