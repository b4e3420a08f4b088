// The published API document as a test reads it: checked against the OpenAPI schema of
// its own version, and each reply a test gets held against what the document says that
// operation answers: the status listed, the content type listed for it, the body
// taking that content type's schema.
import { Validator } from '@seriousme/openapi-schema-validator';
import { Ajv, type ValidateFunction } from 'ajv';
import type { TestServer } from './testing.ts';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function member(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

/** A reply as the sweep got it. */
export interface SeenReply {
  readonly status: number;
  readonly text: string;
  readonly contentType: string | null;
}

/** The route as registered: its method and its path with ":param" parameters. */
export interface RouteName {
  readonly method: string;
  readonly url: string;
}

/** The document's path of a route: "/staff/:id/status" is "/staff/{id}/status". */
export function documentPath(url: string): string {
  return url.replace(/:([A-Za-z_]+)/g, '{$1}');
}

function mediaType(contentType: string | null): string {
  return (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

function parsed(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

export interface ApiDocument {
  /** The document as served. */
  readonly json: Record<string, unknown>;
  /** What the OpenAPI validator found wrong with it; empty when it is a valid document. */
  readonly invalid: readonly string[];
  /** The operation of a route: null when the document has none. */
  operation(route: RouteName): Record<string, unknown> | null;
  /** Where the reply departs from the document; empty when the document tells the truth. */
  mismatches(route: RouteName, reply: SeenReply): string[];
}

/**
 * OpenAPI 3.0 keywords that describe a schema without constraining values; `nullable`
 * is one Ajv already knows.
 */
const ANNOTATIONS = ['example', 'externalDocs', 'xml'];

/** The document the server serves, read from the server itself. */
export async function apiDocumentOf(server: TestServer): Promise<ApiDocument> {
  const response = await fetch(`${server.url}/api-doc.json`);
  if (response.status !== 200) throw new Error(`the API document answered ${response.status}`);
  const json: unknown = await response.json();
  if (!isRecord(json)) throw new Error('the API document is not an object');

  const validator = new Validator();
  const result = await validator.validate(structuredClone(json));
  const invalid = result.valid
    ? []
    : (Array.isArray(result.errors) ? result.errors : [result.errors]).map((error) => JSON.stringify(error));

  const ajv = new Ajv({ allErrors: true, strict: true });
  ajv.addVocabulary(ANNOTATIONS);
  const compiled = new Map<unknown, ValidateFunction>();
  const validatorOf = (schema: unknown): ValidateFunction => {
    const known = compiled.get(schema);
    if (known !== undefined) return known;
    if (!isRecord(schema) && typeof schema !== 'boolean') throw new Error('a schema that is no schema');
    const made = ajv.compile(schema);
    compiled.set(schema, made);
    return made;
  };

  const operation = (route: RouteName): Record<string, unknown> | null => {
    // A HEAD route answers as its GET does, without the body.
    const method = route.method === 'HEAD' ? 'get' : route.method.toLowerCase();
    const found = member(member(json.paths, documentPath(route.url)), method);
    return isRecord(found) ? found : null;
  };

  const mismatches = (route: RouteName, reply: SeenReply): string[] => {
    const name = `${route.method} ${route.url} answering ${reply.status}`;
    const documented = operation(route);
    if (documented === null) return [`${name}: the document has no such operation`];
    const response = member(documented.responses, String(reply.status));
    if (!isRecord(response)) {
      return [`${name}: the status is not documented (${JSON.stringify(reply.text.slice(0, 200))})`];
    }
    if (route.method === 'HEAD') return [];
    const content = member(response, 'content');
    if (!isRecord(content)) {
      return reply.text === '' ? [] : [`${name}: the document promises no body, yet one came`];
    }
    const type = mediaType(reply.contentType);
    const media = content[type];
    if (!isRecord(media)) {
      return [
        `${name}: content type ${type || 'none'} is not documented (${Object.keys(content).join(', ')})`,
      ];
    }
    let body: unknown = reply.text;
    if (type === 'application/json') {
      const read = parsed(reply.text);
      if (!read.ok) return [`${name}: the body is not JSON`];
      body = read.value;
    }
    const check = validatorOf(media.schema ?? {});
    if (check(body)) return [];
    return [
      `${name}: the body ${reply.text.slice(0, 300)} is not of the documented schema: ${ajv.errorsText(check.errors)}`,
    ];
  };

  return { json, invalid, operation, mismatches };
}
