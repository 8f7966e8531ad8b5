// Validates chat-completions request bodies (and replies) against the provider's published
// OpenAPI 3.1 schemas, so a test can prove that what we send is what the real service accepts.
//
// The schema file is a copy of the provider's own description. It still carries a few OpenAPI 3.0
// habits that a JSON Schema 2020-12 validator does not know (`nullable`, `discriminator`,
// vendor `x-` keywords); they are translated or declared here rather than edited in the file.
import { readFileSync } from 'node:fs';
import { Ajv2020, type ErrorObject, type ValidateFunction } from 'ajv/dist/2020.js';
import addFormatsModule from 'ajv-formats';

const SCHEMA_ID = 'https://zuvo.test/openai-chat-completions.schema.json';
const SCHEMA_FILE = new URL('./openai-chat-completions.schema.json', import.meta.url);

/** Keywords of the OpenAPI document that carry no validation meaning. */
const ANNOTATION_KEYWORDS = [
  'openapi',
  'info',
  'components',
  'example',
  'x-stainless-const',
  'x-oaiMeta',
  'x-oaiTypeLabel',
  'x-oaiExpandable',
];

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * Rewrites OpenAPI 3.0 `nullable: true` into its 2020-12 meaning: null is accepted besides the
 * declared type (added to `type`, and to `enum` when there is one), or besides the whole
 * subschema when it declares no type.
 */
function translateNullable(node: Json): Json {
  if (Array.isArray(node)) return node.map(translateNullable);
  if (node === null || typeof node !== 'object') return node;
  const out: { [key: string]: Json } = {};
  for (const [key, value] of Object.entries(node)) out[key] = translateNullable(value);
  if (!('nullable' in out)) return out;
  const nullable = out.nullable === true;
  delete out.nullable;
  if (!nullable) return out;
  if ('type' in out) {
    const types = Array.isArray(out.type) ? out.type : [out.type as Json];
    if (!types.includes('null')) out.type = [...types, 'null'];
    if (Array.isArray(out.enum) && !out.enum.includes(null)) out.enum = [...out.enum, null];
    return out;
  }
  const { description, ...rest } = out;
  return {
    ...(description === undefined ? {} : { description }),
    anyOf: [rest, { type: 'null' }],
  };
}

/** The provider document under our own id, in 2020-12 terms. */
function loadDocument(): Json {
  const raw = JSON.parse(readFileSync(SCHEMA_FILE, 'utf8')) as { [key: string]: Json };
  return translateNullable({ ...raw, $id: SCHEMA_ID });
}

let validators: { request: ValidateFunction; response: ValidateFunction } | undefined;

function compiled(): { request: ValidateFunction; response: ValidateFunction } {
  if (validators) return validators;
  const ajv = new Ajv2020({
    allErrors: true,
    strict: true,
    // The provider's schemas put `discriminator` and `required` beside `oneOf`/`allOf` rather
    // than under an explicit object type; that is valid JSON Schema, only not "strict-typed".
    strictTypes: false,
    strictRequired: false,
    strictTuples: false,
    discriminator: true,
    validateFormats: true,
  });
  const addFormats = addFormatsModule as unknown as (ajv: Ajv2020) => Ajv2020;
  addFormats(ajv);
  // The provider's own format name for timestamps: whole seconds since the epoch.
  ajv.addFormat('unixtime', {
    type: 'number',
    validate: (value: number) => Number.isInteger(value) && value >= 0,
  });
  ajv.addVocabulary(ANNOTATION_KEYWORDS);
  ajv.addSchema(loadDocument() as object);
  const get = (name: string): ValidateFunction => {
    const validate = ajv.getSchema(`${SCHEMA_ID}#/components/schemas/${name}`);
    if (!validate) throw new Error(`Schema ${name} is missing from the chat-completions schema`);
    return validate;
  };
  validators = {
    request: get('CreateChatCompletionRequest'),
    response: get('CreateChatCompletionResponse'),
  };
  return validators;
}

function valueAt(data: unknown, pointer: string): unknown {
  let current = data;
  for (const raw of pointer.split('/').slice(1)) {
    const key = raw.replace(/~1/g, '/').replace(/~0/g, '~');
    if (current === null || typeof current !== 'object') return undefined;
    current = (current as Record<string, unknown>)[key];
  }
  return current;
}

function preview(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) return 'undefined';
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}

/** One line per problem: where it is, what is wrong, and the offending value. */
function describe(errors: readonly ErrorObject[], data: unknown): string[] {
  const lines = new Set<string>();
  // Failures inside a oneOf/anyOf branch are mostly noise once a more specific error exists at
  // the same place; keep the deepest messages and the summary only when nothing deeper failed.
  const deepest = errors.filter(
    (error) =>
      !['oneOf', 'anyOf', 'allOf'].includes(error.keyword) ||
      !errors.some(
        (other) => other !== error && other.instancePath.startsWith(`${error.instancePath}/`),
      ),
  );
  for (const error of deepest) {
    const where = error.instancePath === '' ? '(body)' : error.instancePath;
    let what = error.message ?? error.keyword;
    if (error.keyword === 'additionalProperties') {
      what = `has unknown property "${String(error.params.additionalProperty)}"`;
    } else if (error.keyword === 'enum') {
      what = `must be one of ${preview(error.params.allowedValues)}`;
    } else if (error.keyword === 'required') {
      what = `is missing required property "${String(error.params.missingProperty)}"`;
    }
    lines.add(`${where} ${what} (got ${preview(valueAt(data, error.instancePath))})`);
  }
  return [...lines];
}

/** Problems of a chat-completions request body; empty when the service would accept it. */
export function chatRequestErrors(body: unknown): string[] {
  const { request } = compiled();
  return request(body) ? [] : describe(request.errors ?? [], body);
}

/** Problems of a chat-completions reply body; empty when it matches the published reply. */
export function chatResponseErrors(body: unknown): string[] {
  const { response } = compiled();
  return response(body) ? [] : describe(response.errors ?? [], body);
}

/**
 * Throws when a recorded request body breaks the published schema, or (with `keys`) when its
 * top-level fields are not exactly the given ones. The error lists every problem.
 */
export function assertValidChatRequest(body: unknown, keys?: readonly string[]): void {
  const problems = chatRequestErrors(body);
  if (keys && body !== null && typeof body === 'object' && !Array.isArray(body)) {
    const sent = Object.keys(body).sort();
    const expected = [...keys].sort();
    if (sent.join(',') !== expected.join(',')) {
      problems.push(`(body) has fields ${preview(sent)}, expected exactly ${preview(expected)}`);
    }
  }
  if (problems.length > 0) {
    throw new Error(`Invalid chat-completions request:\n  ${problems.join('\n  ')}`);
  }
}

/** Validates every body (for example `server.bodies()`), naming the request that failed. */
export function assertValidChatRequests(bodies: readonly unknown[]): void {
  bodies.forEach((body, index) => {
    try {
      assertValidChatRequest(body);
    } catch (error) {
      throw new Error(`Request ${index + 1} of ${bodies.length}: ${(error as Error).message}`, {
        cause: error,
      });
    }
  });
}
