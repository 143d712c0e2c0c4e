/** The user described by the login answer. */
export class JsonUser {
  constructor(
    readonly email: string | null,
    readonly fullname: string | null,
    readonly role: number | null,
    readonly id: number | null,
    readonly total_trees: number,
    readonly moderated_trees: number,
  ) {}

  /** Reads the decoded user document, {"user": {...}}; a value of the wrong type is an error. */
  static fromJson(document: unknown): JsonUser {
    if (typeof document !== 'object' || document === null || !('user' in document)) {
      throw new TypeError('The login answer holds no "user".');
    }
    const user = (document as { user: unknown }).user;
    if (typeof user !== 'object' || user === null)
      throw new TypeError('The login answer\'s "user" is not an object.');
    const fields = user as Record<string, unknown>;
    return new JsonUser(
      optional(fields, 'email', 'string'),
      optional(fields, 'fullname', 'string'),
      optionalInteger(fields, 'role'),
      optionalInteger(fields, 'id'),
      count(fields, 'total_trees'),
      count(fields, 'moderated_trees'),
    );
  }
}

function optional<T extends 'string' | 'number'>(
  fields: Record<string, unknown>,
  key: string,
  type: T,
): (T extends 'string' ? string : number) | null {
  const value = fields[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== type) throw new TypeError(`The login answer's "${key}" is not a ${type}.`);
  return value as T extends 'string' ? string : number;
}

function optionalInteger(fields: Record<string, unknown>, key: string): number | null {
  const value = optional(fields, key, 'number');
  return value === null ? null : Math.trunc(value);
}

/** A number, or a whole number written as text. */
function count(fields: Record<string, unknown>, key: string): number {
  const value = fields[key];
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return Number(value.trim());
  throw new TypeError(`The login answer's "${key}" is not a whole number.`);
}
