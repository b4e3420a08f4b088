/*
 * Checks the server's real place list through places(), then feeds small hand-made objects to
 * readPlaces() to pin its refusals and its default for a missing hint.
 */
import { describe, expect, it } from 'vitest';
import { places, readPlaces } from './places.ts';

describe('the place list', () => {
  it('holds 31 cities, each with a district a shop can be placed in', () => {
    const list = places();
    expect(list.cities).toHaveLength(31);
    // A city without one would leave its shops no way through the signup's place step.
    for (const city of list.cities)
      expect(list.districts[city.code]?.length ?? 0, city.code).toBeGreaterThan(0);
    const divided = list.cities.filter((city) => (list.districts[city.code]?.length ?? 0) > 1);
    // toEqual compares order too, so these codes must stay in the order the data file lists its
    // cities.
    expect(divided.map((city) => city.code)).toEqual(['TIP', 'BEN', 'MRA']);
  });

  // Checks run cities first, code before name, then districts, so each row is valid up to the
  // fault it names: the nameless city needs a good code to reach cities[0].name_ar.
  it.each([
    ['a city without a name', { cities: [{ code: 'TIP' }], districts: {} }, 'cities[0].name_ar'],
    [
      'a repeated city',
      {
        cities: [
          { code: 'TIP', name_ar: 'أ' },
          { code: 'TIP', name_ar: 'ب' },
        ],
        districts: {},
      },
      'repeats',
    ],
    ['districts of an unknown city', { cities: [], districts: { TIP: [] } }, 'unknown city TIP'],
    [
      'a district coded like online-only',
      { cities: [{ code: 'TIP', name_ar: 'أ' }], districts: { TIP: [{ code: 'ON', name_ar: 'ب' }] } },
      'not a place code',
    ],
    ['no districts member', { cities: [] }, 'districts is not an object'],
  ])('refuses %s, saying what is wrong', (_, json, why) => {
    // A string given to toThrow matches any part of the message, so the file-name prefix can be
    // left out.
    expect(() => readPlaces(json)).toThrow(why);
  });

  it('reads a missing hint as null', () => {
    const list = readPlaces({
      cities: [{ code: 'TIP', name_ar: 'طرابلس' }],
      districts: { TIP: [{ code: 'SJM', name_ar: 'سوق الجمعة' }] },
    });
    // toEqual tells null from undefined, so a hint passed through as undefined would fail here.
    expect(list.districts.TIP).toEqual([{ code: 'SJM', name_ar: 'سوق الجمعة', hint_ar: null }]);
  });
});
