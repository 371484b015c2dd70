/**
 * Strict reading of JSON members by kind.
 *
 * JSON.parse turns 2.0 and 2 into the same number, yet a real member written as a whole number (and an
 * integer member written as 2.0 or 2e0) must be refused. So objects parsed from text here remember how
 * each of their own number members was written in the source (a non-enumerable symbol, invisible to
 * JSON.stringify and to spreading). A map made in code has no source: its numbers are judged by value,
 * as its JSON text would be written, so a whole value never passes as a real.
 */

const NUMBER_LITERALS = Symbol('numberLiterals');

type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** JSON.parse, and for an object result the source form of each of its own number members. */
export function parseJson(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (isJsonObject(value)) {
    Object.defineProperty(value, NUMBER_LITERALS, { value: memberNumberLiterals(text), enumerable: false });
  }
  return value;
}

function literalOf(map: JsonObject, key: string): string | undefined {
  const literals = (map as { [NUMBER_LITERALS]?: Map<string, string> })[NUMBER_LITERALS];
  return literals?.get(key);
}

export class JsonKindError extends Error {
  constructor(key: string, kind: string, value: unknown) {
    super(`"${key}" is not ${kind}: ${JSON.stringify(value) ?? String(value)}`);
    this.name = 'JsonKindError';
  }
}

function own(map: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** An integer written without fraction or exponent; absent (or null) gives undefined. */
export function optInt(map: JsonObject, key: string): number | undefined {
  const value = own(map, key);
  if (value === undefined || value === null) return undefined;
  const literal = literalOf(map, key);
  const whole = literal === undefined ? Number.isInteger(value) : /^-?\d+$/.test(literal);
  if (typeof value !== 'number' || !whole) throw new JsonKindError(key, 'an integer', value);
  return value;
}

/** A real: a number written with a fraction or exponent; absent (or null) gives undefined. */
export function optReal(map: JsonObject, key: string): number | undefined {
  const value = own(map, key);
  if (value === undefined || value === null) return undefined;
  const literal = literalOf(map, key);
  const real = literal === undefined ? !Number.isInteger(value) : /[.eE]/.test(literal);
  if (typeof value !== 'number' || !real) throw new JsonKindError(key, 'a real', value);
  return value;
}

export function optText(map: JsonObject, key: string): string | undefined {
  const value = own(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new JsonKindError(key, 'a text', value);
  return value;
}

export function optFlag(map: JsonObject, key: string): boolean | undefined {
  const value = own(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new JsonKindError(key, 'a flag', value);
  return value;
}

export function reqInt(map: JsonObject, key: string): number {
  const value = optInt(map, key);
  if (value === undefined) throw new JsonKindError(key, 'an integer', value);
  return value;
}

export function reqText(map: JsonObject, key: string): string {
  const value = optText(map, key);
  if (value === undefined) throw new JsonKindError(key, 'a text', value);
  return value;
}

// Scanning below assumes text that JSON.parse has already accepted.

function skipSpace(text: string, i: number): number {
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
    i++;
  }
  return i;
}

function endOfString(text: string, i: number): number {
  let j = i + 1;
  for (;;) {
    const quote = text.indexOf('"', j);
    let slashes = 0;
    while (text.charCodeAt(quote - 1 - slashes) === 0x5c) slashes++;
    if (slashes % 2 === 0) return quote + 1;
    j = quote + 1;
  }
}

function endOfValue(text: string, i: number): number {
  const c = text[i];
  if (c === '"') return endOfString(text, i);
  if (c === '{' || c === '[') {
    let depth = 0;
    let j = i;
    while (j < text.length) {
      const d = text[j];
      if (d === '"') {
        j = endOfString(text, j);
        continue;
      }
      if (d === '{' || d === '[') depth++;
      else if (d === '}' || d === ']') {
        depth--;
        if (depth === 0) return j + 1;
      }
      j++;
    }
    return j;
  }
  let j = i;
  while (j < text.length && !',}] \t\n\r'.includes(text[j])) j++;
  return j;
}

/** Member name → number literal as written, for the top-level object of `text` (last duplicate wins). */
function memberNumberLiterals(text: string): Map<string, string> {
  const literals = new Map<string, string>();
  let i = skipSpace(text, 0) + 1; // past "{"
  for (;;) {
    i = skipSpace(text, i);
    if (text[i] !== '"') break; // "}" of an empty object
    const keyEnd = endOfString(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    i = skipSpace(text, skipSpace(text, keyEnd) + 1); // past ":"
    const valueEnd = endOfValue(text, i);
    const c = text.charCodeAt(i);
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) literals.set(key, text.slice(i, valueEnd));
    else literals.delete(key);
    i = skipSpace(text, valueEnd);
    if (text[i] !== ',') break;
    i++;
  }
  return literals;
}
