// The one reading rule every record shares: a missing key and a JSON null are both
// "absent", and a present value must already have the field's JSON type. Nothing is coerced.

export type Json = null | boolean | number | string | Json[] | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

declare const answerOf: unique symbol;

/**
 * A JSON object read as the answer `T` (a type of `@quenvale/contract`): the readers below then
 * take only the names of `T`'s fields that hold the value they read, so a field renamed or
 * retyped on the server's side fails the app's type check. Nothing of it exists at run time.
 */
export type AnswerObject<T> = JsonObject & { readonly [answerOf]?: T };

type FieldsOfType<T, V> = {
  [K in keyof T & string]-?: NonNullable<T[K]> extends V ? K : never;
}[keyof T & string];

/** The keys a reader of `V` may be given for `O`: any name for a plain object. */
type Field<O, V> = O extends { readonly [answerOf]?: infer T }
  ? unknown extends T
    ? string
    : FieldsOfType<T, V>
  : string;

/** `obj` read as the answer `T`. */
export function asAnswer<T>(obj: JsonObject): AnswerObject<T> {
  return obj;
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (value === null) return 'null';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : typeof value;
}

function mismatch(key: string, expected: string, got: unknown): TypeError {
  return new TypeError(`"${key}": expected ${expected}, got ${describe(got)}`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value itself must be an object; `what` names it in the error. */
export function asObject<T = unknown>(value: unknown, what: string): AnswerObject<T> {
  if (!isJsonObject(value)) throw new TypeError(`${what}: expected an object, got ${describe(value)}`);
  return value;
}

function present(obj: JsonObject, key: string): unknown {
  const value = Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
  return value === null ? undefined : value;
}

function required<T>(key: string, value: T | undefined, expected: string): T {
  if (value === undefined) throw new TypeError(`"${key}": expected ${expected}, got nothing`);
  return value;
}

export function optString<O extends JsonObject>(obj: O, key: Field<O, string>): string | undefined {
  const value = present(obj, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw mismatch(key, 'a string', value);
  return value;
}

export function reqString<O extends JsonObject>(obj: O, key: Field<O, string>): string {
  return required(key, optString(obj, key), 'a string');
}

export function optBool<O extends JsonObject>(obj: O, key: Field<O, boolean>): boolean | undefined {
  const value = present(obj, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw mismatch(key, 'a boolean', value);
  return value;
}

export function optInt<O extends JsonObject>(obj: O, key: Field<O, number>): number | undefined {
  const value = present(obj, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw mismatch(key, 'an integer', value);
  return value;
}

export function optList<T, O extends JsonObject = JsonObject>(
  obj: O,
  key: Field<O, readonly unknown[]>,
  element: (value: unknown, index: number) => T,
): readonly T[] | undefined {
  const value = present(obj, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw mismatch(key, 'an array', value);
  return Object.freeze(value.map((item: unknown, index) => element(item, index)));
}

export function reqList<T, O extends JsonObject = JsonObject>(
  obj: O,
  key: Field<O, readonly unknown[]>,
  element: (value: unknown, index: number) => T,
): readonly T[] {
  return required(key, optList(obj, key, element), 'an array');
}

export function stringElement(key: string) {
  return (value: unknown, index: number): string => {
    if (typeof value !== 'string') throw mismatch(`${key}[${String(index)}]`, 'a string', value);
    return value;
  };
}

export function objectElement<T>(key: string, fromJson: (obj: JsonObject) => T) {
  return (value: unknown, index: number): T => {
    if (!isJsonObject(value)) throw mismatch(`${key}[${String(index)}]`, 'an object', value);
    return fromJson(value);
  };
}
