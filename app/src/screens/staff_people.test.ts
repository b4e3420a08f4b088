/*
 * Tests the reading rules for staff data with plain objects, no screen or server needed. Missing
 * or null optional values must become defaults, while a value of the wrong type must throw a
 * TypeError.
 */
import { describe, expect, it } from 'vitest';
import { accountsLeftText, levelTitle, Person, readStaff, STAFF_LEVELS } from './staff_people.ts';

describe('the staff levels', () => {
  it('lists the four levels lowest first, each with its title and what it may do', () => {
    expect(STAFF_LEVELS.map((level) => [level.code, level.title])).toEqual([
      ['SM', 'بائع'],
      ['ST', 'موظف'],
      ['SR', 'مسؤول'],
      ['OW', 'صاحب المحل'],
    ]);
    expect(STAFF_LEVELS[2]?.description).toBe('يسجل مصاريف، يفتح ويقفل الوردية، يرجّع بضاعة');
  });

  it.each([
    ['OW', 'صاحب المحل'],
    ['SM', 'بائع'],
    ['XX', 'XX'],
    ['', ''],
  ])('level %j reads %j', (code, title) => {
    // An unknown code, the empty one included, comes back unchanged.
    expect(levelTitle(code)).toBe(title);
  });
});

describe('Person.from', () => {
  it('reads every field of a full person', () => {
    const person = Person.from({
      id: 'P1',
      username: 'ali',
      full_name: 'علي',
      level: 'SR',
      status: 'BLOCKED',
      pending: true,
      erased: true,
    });
    // Spreading copies own fields only. blocked and levelAr are getters on the class, so they are
    // added by hand.
    expect({ ...person, blocked: person.blocked, levelAr: person.levelAr }).toEqual({
      id: 'P1',
      username: 'ali',
      fullName: 'علي',
      level: 'SR',
      status: 'BLOCKED',
      pending: true,
      erased: true,
      blocked: true,
      levelAr: 'مسؤول',
    });
  });

  it.each([
    { id: 'P2' },
    { id: 'P2', username: null, full_name: null, level: null, status: null, pending: null },
  ])('gives a person with only an id the defaults: %j', (json) => {
    // A missing key and an explicit null must read the same.
    const person = Person.from(json);
    expect([person.username, person.fullName, person.level, person.status]).toEqual(['', '', '', '']);
    expect([person.pending, person.erased, person.blocked]).toEqual([false, false, false]);
  });

  it.each([
    {},
    { id: null },
    { id: 7 },
    { id: 'P3', pending: 'yes' },
    { id: 'P3', full_name: 5 },
    'P3',
    null,
  ])('refuses %j', (json) => {
    // Null is refused for the id, though it is a default elsewhere; "yes" fails because a flag
    // must be a real boolean.
    expect(() => Person.from(json)).toThrow(TypeError);
  });
});

describe('readStaff', () => {
  it('keeps the server order and the accounts left', () => {
    const list = readStaff({ people: [{ id: 'B' }, { id: 'A' }], accounts_left: 3 });
    // B before A, so sorting by id would fail here.
    expect(list.people.map((person) => person.id)).toEqual(['B', 'A']);
    expect(list.accountsLeft).toBe(3);
  });

  it.each([{}, { people: null, accounts_left: null }])('reads %j as nobody and no limit line', (reply) => {
    expect(readStaff(reply)).toEqual({ people: [], accountsLeft: null });
  });

  it.each([
    { people: [{ id: 'A' }, { full_name: 'بلا رقم' }] },
    { people: [{ id: 'A' }, 'B'] },
    { people: { id: 'A' } },
    { people: [], accounts_left: '3' },
    { people: [], accounts_left: 2.5 },
  ])('fails the whole list for %j', (reply) => {
    // 2.5 is a number but no whole count, and one person outside an array is no list.
    expect(() => readStaff(reply)).toThrow(TypeError);
  });
});

describe('accountsLeftText', () => {
  it.each([
    [0, 'وصلت لحد الحسابات.'],
    [1, 'تقدر تزيد 1 حسابات.'],
    [12, 'تقدر تزيد 12 حسابات.'],
  ])('%i → %j', (left, text) => {
    // The noun stays the same for 1 and for 12; only 0 has a different sentence.
    expect(accountsLeftText(left)).toBe(text);
  });
});
