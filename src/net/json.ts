// Typed reads of decoded JSON: a value of another type than allowed is an error naming the key.

export type JsonObject = Record<string, unknown>;

function fail(key: string, expected: string, value: unknown): never {
  throw new TypeError(`"${key}" should be ${expected}, not ${JSON.stringify(value)}.`);
}

export function asObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(what, 'an object', value);
  return value as JsonObject;
}

export function asArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) fail(what, 'an array', value);
  return value;
}

/** An integer, or undefined when the key is absent or null. */
export function optionalInt(object: JsonObject, key: string): number | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) fail(key, 'an integer', value);
  return value;
}

export function optionalNumber(object: JsonObject, key: string): number | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(key, 'a number', value);
  return value;
}

export function optionalText(object: JsonObject, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') fail(key, 'a text', value);
  return value;
}

export function optionalBool(object: JsonObject, key: string): boolean | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') fail(key, 'a boolean', value);
  return value;
}

export function optionalArray(object: JsonObject, key: string): unknown[] | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  return asArray(value, key);
}

const integerText = /^\s*[+-]?\d+\s*$/;
const numberText = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A text holding a decimal number, as the server writes positions and girths. */
export function decimalText(object: JsonObject, key: string, integer = false): number {
  const value = object[key];
  const pattern = integer ? integerText : numberText;
  if (typeof value !== 'string' || !pattern.test(value)) {
    fail(key, integer ? 'a text holding an integer' : 'a text holding a number', value);
  }
  return Number(value);
}

/** Code lists: the elements as texts joined with ","; none gives the empty text. */
export function joinedCodes(list: unknown[] | undefined): string {
  return (list ?? []).map((code) => String(code)).join(',');
}
