// Request bodies made from a route's own schema: one that the schema takes, and that
// body broken on purpose in every place (wrong types, huge texts and numbers, deep
// nesting, giant arrays, unknown and prototype keys, whole bodies that are no JSON
// object at all). Each broken body is sent as raw JSON text, so nothing the test's own
// JSON writer would refuse or tidy up is lost on the way.
import { Value } from 'typebox/value';

type Schema = Record<string, unknown>;
type Path = readonly (string | number)[];

/** What an id-like string field of that name should hold, when the test knows. */
export type IdFor = (field: string) => string | undefined;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asSchema(value: unknown): Schema {
  return isRecord(value) ? value : {};
}

function number(value: unknown): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

/** Ids travel as text of at most 64 characters, or in a field named "id" / "…_id". */
export function isIdField(field: string, schema: Schema): boolean {
  return field === 'id' || field.endsWith('_id') || schema.maxLength === 64;
}

const WORDS = [
  'قميص أسود',
  'Ab12Cd34',
  'a',
  // A SHA-256 in hex, as a session to end is named by.
  'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
];

function validText(schema: Schema): string {
  const pattern = typeof schema.pattern === 'string' ? new RegExp(schema.pattern, 'u') : null;
  const shortest = number(schema.minLength) ?? 0;
  const longest = number(schema.maxLength) ?? Number.POSITIVE_INFINITY;
  const fits = (text: string) =>
    text.length >= shortest && text.length <= longest && (pattern === null || pattern.test(text));
  const found = [...WORDS, 'A'.repeat(Math.max(1, shortest))].find(fits);
  if (found === undefined) throw new Error(`no text of the generator fits ${JSON.stringify(schema)}`);
  return found;
}

function validWhole(schema: Schema): number {
  const low = number(schema.minimum) ?? Number.MIN_SAFE_INTEGER;
  const high = number(schema.maximum) ?? Number.MAX_SAFE_INTEGER;
  return Math.min(Math.max(1, low), high);
}

/** A value the schema takes, with id-like texts filled by `idFor` where it knows one. */
export function validValue(given: unknown, idFor: IdFor, field = ''): unknown {
  const schema = asSchema(given);
  if ('const' in schema) return schema.const;
  if (schema.default !== undefined) return schema.default;
  if (Array.isArray(schema.anyOf)) {
    const branches = schema.anyOf.map(asSchema);
    const preferred = branches.find((branch) => branch.type !== 'null') ?? branches[0];
    return validValue(preferred, idFor, field);
  }
  switch (schema.type) {
    case 'object': {
      const properties = asSchema(schema.properties);
      return Object.fromEntries(
        Object.entries(properties).map(([name, member]) => [name, validValue(member, idFor, name)]),
      );
    }
    case 'array': {
      const count = Math.min(Math.max(1, number(schema.minItems) ?? 0), number(schema.maxItems) ?? 1);
      return Array.from({ length: count }, () => validValue(schema.items, idFor, field));
    }
    case 'string':
      return (isIdField(field, schema) ? idFor(field) : undefined) ?? validText(schema);
    case 'integer':
    case 'number':
      return validWhole(schema);
    case 'boolean':
      return false;
    case 'null':
      return null;
    default:
      // Anything at all: an empty object is as plain as it gets.
      return {};
  }
}

interface Field {
  readonly path: Path;
  readonly schema: Schema;
}

/** The branch of a union the value is of. */
function branchFor(schema: Schema, value: unknown): Schema {
  if (!Array.isArray(schema.anyOf)) return schema;
  const branches = schema.anyOf.map(asSchema);
  return branches.find((branch) => Value.Check(branch, value)) ?? branches[0] ?? {};
}

/** Every place of the value (itself included), with the schema that describes it. */
function fieldsOf(given: Schema, value: unknown, path: Path = []): Field[] {
  const schema = branchFor(given, value);
  const here: Field[] = [{ path, schema }];
  if (schema.type === 'object' && isRecord(value)) {
    const properties = asSchema(schema.properties);
    for (const [name, member] of Object.entries(value)) {
      if (name in properties) here.push(...fieldsOf(asSchema(properties[name]), member, [...path, name]));
    }
  }
  if (schema.type === 'array' && Array.isArray(value) && value.length > 0) {
    here.push(...fieldsOf(asSchema(schema.items), value[0], [...path, 0]));
  }
  return here;
}

const MARK = '\u0001here\u0001';

/** The body as JSON text with the value at `path` replaced by raw JSON text. */
function withRaw(body: unknown, path: Path, raw: string): string {
  if (path.length === 0) return raw;
  const copy: unknown = structuredClone(body);
  let at: unknown = copy;
  for (const step of path.slice(0, -1)) at = isRecord(at) || Array.isArray(at) ? Reflect.get(at, step) : null;
  const last = path.at(-1);
  if (last === undefined || !(isRecord(at) || Array.isArray(at)))
    throw new Error(`no place ${path.join('.')}`);
  Reflect.set(at, last, MARK);
  return JSON.stringify(copy).replace(JSON.stringify(MARK), () => raw);
}

function nested(depth: number, open: string, inner: string, close: string): string {
  return open.repeat(depth) + inner + close.repeat(depth);
}

/** Past the server's body limit (8 MiB). */
export const OVER_LIMIT = 8 * 1024 * 1024 + 1024;

// Raw JSON texts put in place of any one value of a body.
const IN_PLACE: readonly (readonly [string, string])[] = [
  ['null', 'null'],
  ['a number', '1'],
  ['a text', '"x"'],
  ['a boolean', 'true'],
  ['an array', '[]'],
  ['an object', '{}'],
  ['a fraction', '1.5'],
  ['a huge number', '1e300'],
  ['a number past 64 bits', '-9223372036854775809'],
  ['a number past exact integers', '9007199254740993'],
  ['a 100k-character text', JSON.stringify('x'.repeat(100_000))],
  ['a text with a NUL', '"a\\u0000b"'],
  ['a lone surrogate', '"\\ud800"'],
  ['arrays 10k deep', nested(10_000, '[', '', ']')],
  ['objects 10k deep', nested(10_000, '{"a":', '1', '}')],
];

/** One body sent to a route, with what it is called in a failure. */
export interface Sent {
  readonly name: string;
  readonly text: string;
}

/** The valid body broken in each of its places, and as a whole. */
export function brokenBodies(schema: unknown, valid: unknown): Sent[] {
  const sent: Sent[] = [];
  for (const field of fieldsOf(asSchema(schema), valid)) {
    const where = field.path.length === 0 ? 'the body' : field.path.join('.');
    for (const [name, raw] of IN_PLACE)
      sent.push({ name: `${where} as ${name}`, text: withRaw(valid, field.path, raw) });
    if (field.schema.type === 'array') {
      const item = JSON.stringify(validValue(field.schema.items, () => undefined));
      const many = `[${Array.from({ length: 100_000 }, () => item).join(',')}]`;
      sent.push({ name: `${where} as an array of 100k items`, text: withRaw(valid, field.path, many) });
    }
    if (field.schema.type === 'object' && field.path.length > 0) {
      const inner = JSON.stringify(validValue(field.schema, () => undefined)).slice(1);
      sent.push({
        name: `${where} with a "__proto__" key`,
        text: withRaw(valid, field.path, `{"__proto__":{"polluted":"yes"},${inner}`),
      });
    }
  }
  const rest = JSON.stringify(valid).slice(1);
  const comma = rest === '}' ? '' : ',';
  sent.push(
    { name: 'an unknown key', text: `{"zz_unknown":"x"${comma}${rest}` },
    { name: 'a "__proto__" key', text: `{"__proto__":{"polluted":"yes"}${comma}${rest}` },
    {
      name: 'a "constructor.prototype" key',
      text: `{"constructor":{"prototype":{"polluted":"yes"}}${comma}${rest}`,
    },
    { name: 'no JSON at all', text: '{"a":' },
    { name: 'an empty body', text: '' },
    { name: 'arrays 200k deep', text: nested(200_000, '[', '', ']') },
    { name: 'a body over the limit', text: JSON.stringify({ x: 'a'.repeat(OVER_LIMIT) }) },
  );
  return sent;
}

/** Whether the schema takes the body: when it does not, the server must refuse it. */
export function schemaTakes(schema: unknown, text: string): boolean {
  if (text.length >= OVER_LIMIT) return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return false;
  }
  return Value.Check(asSchema(schema), parsed);
}

/** A query string the schema takes. */
export function validQuery(schema: unknown): Record<string, string> {
  const value = validValue(schema, () => undefined);
  if (!isRecord(value)) return {};
  return Object.fromEntries(Object.entries(value).map(([name, member]) => [name, String(member)]));
}

/** The query broken in each of its keys, and with keys it does not know. */
export function brokenQueries(schema: unknown): { name: string; query: string }[] {
  const valid = validQuery(schema);
  const encode = (query: Record<string, string>) => new URLSearchParams(query).toString();
  const broken: { name: string; query: string }[] = [];
  for (const name of Object.keys(valid)) {
    for (const [what, value] of [
      ['a word', 'year'],
      ['a fraction', '1.5'],
      ['a huge number', '1e300'],
      ['below zero', '-1'],
      ['empty', ''],
      ['a NUL', '\u0000'],
      ['10k characters', 'x'.repeat(10_000)],
    ] as const) {
      broken.push({ name: `${name} as ${what}`, query: encode({ ...valid, [name]: value }) });
    }
    broken.push({
      name: `${name} twice`,
      query: `${encode(valid)}&${encode({ [name]: valid[name] ?? '' })}`,
    });
  }
  broken.push(
    { name: 'a "__proto__" key', query: `${encode(valid)}&__proto__[polluted]=yes&__proto__.polluted=yes` },
    { name: 'an unknown key', query: `${encode(valid)}&zz_unknown=1` },
  );
  return broken;
}
