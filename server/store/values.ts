/**
 * Firestore values in their REST v1 JSON form (proto3 JSON of google.firestore.v1.Value):
 * checking and normalising what a client sends, and ordering values the way Firestore does.
 *
 * The normalised form is what we store and what we send back, so it has to be plain JSON:
 * integers stay decimal strings (int64 does not fit a JS number), timestamps are UTC text
 * with exactly nine fraction digits, doubles that JSON can't carry are the strings
 * "NaN", "Infinity", "-Infinity" and "-0".
 */
import { invalidArgument, present } from './errors';

export type DoubleJson = number | 'NaN' | 'Infinity' | '-Infinity' | '-0';

interface ValueTypes {
  nullValue: 'NULL_VALUE';
  booleanValue: boolean;
  integerValue: string;
  doubleValue: DoubleJson;
  timestampValue: string;
  stringValue: string;
  bytesValue: string;
  referenceValue: string;
  geoPointValue: { latitude: number; longitude: number };
  arrayValue: { values?: Value[] };
  mapValue: { fields?: Fields };
}

/** Exactly one of the value types. */
export type Value = { [K in keyof ValueTypes]: { [P in K]: ValueTypes[P] } }[keyof ValueTypes];

/** Any value, read without narrowing first. */
type Loose = Partial<ValueTypes>;

export type Fields = Record<string, Value>;

/** Firestore allows maps and arrays nested this deep, no deeper. */
const MAX_DEPTH = 20;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export interface ValueContext {
  /** Checks a referenceValue, returning its normalised name; throws on a bad one. */
  checkReference(name: string): string;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Builds an object from entries without the `__proto__` setter trap. */
function objectFrom<T>(entries: Iterable<[string, T]>): Record<string, T> {
  return Object.fromEntries(entries) as Record<string, T>;
}

function onlyKeys(object: Record<string, unknown>, allowed: string[], where: string): void {
  for (const key of Object.keys(object)) {
    if (!allowed.includes(key)) {
      throw invalidArgument(`Invalid JSON payload: unknown name "${key}" at '${where}'.`);
    }
  }
}

/** Checks and normalises a `fields` map of a document (or of a mapValue). */
export function normalizeFields(input: unknown, where: string, context: ValueContext): Fields {
  return normalizeFieldsAt(input, where, context, 0);
}

function normalizeFieldsAt(
  input: unknown,
  where: string,
  context: ValueContext,
  depth: number,
): Fields {
  if (input === undefined || input === null) return {};
  if (!isPlainObject(input)) throw invalidArgument(`'${where}' must be an object of values.`);
  return objectFrom(
    Object.entries(input).map(([key, value]): [string, Value] => [
      key,
      normalizeValueAt(value, `${where}[${JSON.stringify(key)}]`, context, depth, false),
    ]),
  );
}

export function normalizeValue(input: unknown, where: string, context: ValueContext): Value {
  return normalizeValueAt(input, where, context, 0, false);
}

function normalizeValueAt(
  input: unknown,
  where: string,
  context: ValueContext,
  depth: number,
  inArray: boolean,
): Value {
  if (!isPlainObject(input)) throw invalidArgument(`Value at '${where}' must be an object.`);
  const keys = Object.keys(input);
  const [type] = keys;
  if (type === undefined || keys.length !== 1) {
    throw invalidArgument(
      keys.length === 0
        ? `Value at '${where}' has no value type.`
        : `Value at '${where}' has more than one value type: ${keys.join(', ')}.`,
    );
  }
  const raw = input[type];
  switch (type) {
    case 'nullValue':
      if (raw === null || raw === 'NULL_VALUE' || raw === 0) return { nullValue: 'NULL_VALUE' };
      throw invalidArgument(`Invalid nullValue at '${where}'.`);
    case 'booleanValue':
      if (typeof raw === 'boolean') return { booleanValue: raw };
      throw invalidArgument(`Invalid booleanValue at '${where}'.`);
    case 'integerValue':
      return { integerValue: normalizeInteger(raw, where) };
    case 'doubleValue':
      return { doubleValue: normalizeDouble(raw, where) };
    case 'timestampValue':
      return { timestampValue: normalizeTimestamp(raw, where) };
    case 'stringValue':
      if (typeof raw === 'string') return { stringValue: raw };
      throw invalidArgument(`Invalid stringValue at '${where}'.`);
    case 'bytesValue':
      return { bytesValue: normalizeBytes(raw, where) };
    case 'referenceValue':
      if (typeof raw !== 'string') throw invalidArgument(`Invalid referenceValue at '${where}'.`);
      return { referenceValue: context.checkReference(raw) };
    case 'geoPointValue':
      return { geoPointValue: normalizeGeoPoint(raw, where) };
    case 'arrayValue': {
      if (inArray) {
        throw invalidArgument(`Cannot have an array value directly inside an array at '${where}'.`);
      }
      if (depth >= MAX_DEPTH) throw invalidArgument(`Value at '${where}' is nested too deeply.`);
      if (!isPlainObject(raw)) throw invalidArgument(`Invalid arrayValue at '${where}'.`);
      onlyKeys(raw, ['values'], `${where}.arrayValue`);
      const values = raw.values ?? [];
      if (!Array.isArray(values)) throw invalidArgument(`Invalid arrayValue at '${where}'.`);
      const normalized = values.map((value, index) =>
        normalizeValueAt(value, `${where}[${index}]`, context, depth + 1, true),
      );
      return { arrayValue: normalized.length ? { values: normalized } : {} };
    }
    case 'mapValue': {
      if (depth >= MAX_DEPTH) throw invalidArgument(`Value at '${where}' is nested too deeply.`);
      if (!isPlainObject(raw)) throw invalidArgument(`Invalid mapValue at '${where}'.`);
      onlyKeys(raw, ['fields'], `${where}.mapValue`);
      const fields = normalizeFieldsAt(raw.fields, where, context, depth + 1);
      return { mapValue: Object.keys(fields).length ? { fields } : {} };
    }
    default:
      throw invalidArgument(`Invalid value type "${type}" at '${where}'.`);
  }
}

function normalizeInteger(raw: unknown, where: string): string {
  let value: bigint;
  if (typeof raw === 'number' && Number.isSafeInteger(raw)) {
    value = BigInt(raw);
  } else if (typeof raw === 'string' && /^-?\d{1,20}$/.test(raw)) {
    value = BigInt(raw);
  } else {
    throw invalidArgument(`Invalid integerValue at '${where}': ${JSON.stringify(raw)}.`);
  }
  if (value < INT64_MIN || value > INT64_MAX) {
    throw invalidArgument(`integerValue at '${where}' is out of the 64-bit range.`);
  }
  return value.toString();
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function normalizeDouble(raw: unknown, where: string): DoubleJson {
  let value: number;
  if (typeof raw === 'number') {
    value = raw;
  } else if (raw === 'NaN' || raw === 'Infinity' || raw === '-Infinity') {
    return raw;
  } else if (typeof raw === 'string' && DECIMAL.test(raw)) {
    value = Number(raw);
  } else {
    throw invalidArgument(`Invalid doubleValue at '${where}': ${JSON.stringify(raw)}.`);
  }
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  if (Object.is(value, -0)) return '-0';
  return value;
}

export function doubleOf(value: DoubleJson): number {
  return typeof value === 'number' ? value : Number(value);
}

// ---- timestamps ----

/** 0001-01-01T00:00:00Z and 9999-12-31T23:59:59Z, the range Firestore accepts. */
const MIN_SECONDS = -62135596800;
const MAX_SECONDS = 253402300799;

const RFC3339 =
  /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?([Zz]|([+-])(\d{2}):(\d{2}))$/;

function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function civilFromDays(days: number): [number, number, number] {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return [yoe + era * 400 + (month <= 2 ? 1 : 0), month, day];
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** Seconds since the epoch and nanoseconds to `YYYY-MM-DDTHH:MM:SS.nnnnnnnnnZ`. */
export function formatTimestamp(seconds: number, nanos: number): string {
  const days = Math.floor(seconds / 86400);
  const secondOfDay = seconds - days * 86400;
  const [year, month, day] = civilFromDays(days);
  const hour = Math.floor(secondOfDay / 3600);
  const minute = Math.floor((secondOfDay % 3600) / 60);
  const second = secondOfDay % 60;
  return (
    `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}T` +
    `${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}.${pad(nanos, 9)}Z`
  );
}

/** Nanoseconds since the epoch (a bigint) to the normalised timestamp text. */
export function formatTimestampNanos(nanos: bigint): string {
  const seconds = nanos / 1_000_000_000n;
  const rest = nanos % 1_000_000_000n;
  return rest < 0n
    ? formatTimestamp(Number(seconds) - 1, Number(rest + 1_000_000_000n))
    : formatTimestamp(Number(seconds), Number(rest));
}

/** Parses RFC 3339 text (any offset, 0-9 fraction digits) to seconds and nanos, or null. */
export function parseTimestamp(text: string): { seconds: number; nanos: number } | null {
  const match = RFC3339.exec(text);
  if (!match) return null;
  const group = (index: number) => Number(match[index]);
  const [year, month, day, hour, minute, second] = [
    group(1),
    group(2),
    group(3),
    group(4),
    group(5),
    group(6),
  ];
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const days = daysFromCivil(year, month, day);
  const [y2, m2, d2] = civilFromDays(days);
  if (y2 !== year || m2 !== month || d2 !== day) return null; // 31 April, 29 February 2023...
  let seconds = days * 86400 + hour * 3600 + minute * 60 + second;
  if (match[9]) {
    const offsetHours = Number(match[10]);
    const offsetMinutes = Number(match[11]);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    const offset = offsetHours * 3600 + offsetMinutes * 60;
    seconds -= match[9] === '+' ? offset : -offset;
  }
  const nanos = match[7] ? Number(match[7].padEnd(9, '0')) : 0;
  return { seconds, nanos };
}

function normalizeTimestamp(raw: unknown, where: string): string {
  let parsed: { seconds: number; nanos: number } | null = null;
  if (typeof raw === 'string') {
    parsed = parseTimestamp(raw);
  } else if (isPlainObject(raw)) {
    // google.protobuf.Timestamp as an object, the form the client also reads.
    const { seconds = 0, nanos = 0, ...rest } = raw;
    const secondsNumber =
      typeof seconds === 'string' && /^-?\d+$/.test(seconds) ? Number(seconds) : seconds;
    if (
      Object.keys(rest).length === 0 &&
      Number.isSafeInteger(secondsNumber) &&
      Number.isInteger(nanos) &&
      (nanos as number) >= 0 &&
      (nanos as number) <= 999_999_999
    ) {
      parsed = { seconds: secondsNumber as number, nanos: nanos as number };
    }
  }
  if (!parsed)
    throw invalidArgument(`Invalid timestampValue at '${where}': ${JSON.stringify(raw)}.`);
  if (parsed.seconds < MIN_SECONDS || parsed.seconds > MAX_SECONDS) {
    throw invalidArgument(`timestampValue at '${where}' is outside 0001-01-01 to 9999-12-31.`);
  }
  return formatTimestamp(parsed.seconds, parsed.nanos);
}

// ---- bytes, geo points ----

function normalizeBytes(raw: unknown, where: string): string {
  // proto3 JSON: standard or URL-safe base64, padding optional.
  if (typeof raw === 'string' && /^[A-Za-z0-9+/_-]*={0,2}$/.test(raw)) {
    const body = raw.replace(/=+$/, '');
    if (body.length % 4 !== 1 && (raw.length === body.length || raw.length % 4 === 0)) {
      return Buffer.from(body.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('base64');
    }
  }
  throw invalidArgument(`Invalid bytesValue at '${where}': it must be base64.`);
}

function normalizeGeoPoint(raw: unknown, where: string): { latitude: number; longitude: number } {
  if (isPlainObject(raw)) {
    const { latitude = 0, longitude = 0, ...rest } = raw;
    if (
      Object.keys(rest).length === 0 &&
      typeof latitude === 'number' &&
      typeof longitude === 'number' &&
      latitude >= -90 &&
      latitude <= 90 &&
      longitude >= -180 &&
      longitude <= 180
    ) {
      return { latitude, longitude };
    }
  }
  throw invalidArgument(`Invalid geoPointValue at '${where}'.`);
}

// ---- field access ----

/** The value at a field path (segments) in a document's fields, or undefined. */
export function getField(fields: Fields, path: string[]): Value | undefined {
  let current: Fields | undefined = fields;
  for (const [i, key] of path.entries()) {
    if (!current || !Object.prototype.hasOwnProperty.call(current, key)) return undefined;
    const value: Value = present(current[key], 'a field the document has');
    if (i === path.length - 1) return value;
    current = 'mapValue' in value ? (value.mapValue.fields ?? {}) : undefined;
  }
  return undefined;
}

/**
 * Returns a copy of `fields` with the field at `path` set to `value`, or removed when `value`
 * is undefined. Missing or non-map parents are replaced by maps when setting.
 */
export function setField(fields: Fields, path: string[], value: Value | undefined): Fields {
  const [head, ...rest] = path;
  if (head === undefined) throw new Error('store: a field to set with an empty path');
  const has = Object.prototype.hasOwnProperty.call(fields, head);
  if (rest.length === 0) {
    if (value === undefined) {
      return objectFrom(Object.entries(fields).filter(([key]) => key !== head));
    }
    return has
      ? objectFrom(Object.entries(fields).map(([key, old]) => [key, key === head ? value : old]))
      : objectFrom([...Object.entries(fields), [head, value]]);
  }
  const existing = has ? fields[head] : undefined;
  if (value === undefined && (!existing || !('mapValue' in existing))) return fields;
  const inner = existing && 'mapValue' in existing ? (existing.mapValue.fields ?? {}) : {};
  const updated = setField(inner, rest, value);
  const mapValue: Value = { mapValue: Object.keys(updated).length ? { fields: updated } : {} };
  return setField(fields, [head], mapValue);
}

// ---- ordering ----

/** Firestore's order of value types. */
export function typeOrder(value: Value): number {
  if ('nullValue' in value) return 0;
  if ('booleanValue' in value) return 1;
  if ('integerValue' in value || 'doubleValue' in value) return 2;
  if ('timestampValue' in value) return 3;
  if ('stringValue' in value) return 4;
  if ('bytesValue' in value) return 5;
  if ('referenceValue' in value) return 6;
  if ('geoPointValue' in value) return 7;
  if ('arrayValue' in value) return 8;
  if (isVector(value)) return 9;
  return 10;
}

function isVector(value: Value): boolean {
  if (!('mapValue' in value)) return false;
  const type = value.mapValue.fields?.__type__;
  return !!type && 'stringValue' in type && type.stringValue === '__vector__';
}

const sign = (n: number) => (n < 0 ? -1 : n > 0 ? 1 : 0);

/** Strings in UTF-8 byte order, which is code point order (JS `<` is UTF-16 unit order). */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) {
      const xSurrogate = x >= 0xd800 && x <= 0xdfff;
      const ySurrogate = y >= 0xd800 && y <= 0xdfff;
      if (xSurrogate !== ySurrogate) return xSurrogate ? 1 : -1;
      return x < y ? -1 : 1;
    }
  }
  return sign(a.length - b.length);
}

function compareIntegerDouble(i: bigint, d: number): number {
  if (Number.isNaN(d)) return 1; // NaN sorts before every other number
  if (d === Infinity) return -1;
  if (d === -Infinity) return 1;
  const floor = Math.floor(d);
  const floorBig = BigInt(floor);
  if (i < floorBig) return -1;
  if (i > floorBig) return 1;
  return d > floor ? -1 : 0;
}

function compareDoubles(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0; // -0 == 0
}

function compareNumbers(a: Loose, b: Loose): number {
  if (a.integerValue !== undefined) {
    if (b.integerValue !== undefined) {
      const x = BigInt(a.integerValue);
      const y = BigInt(b.integerValue);
      return x < y ? -1 : x > y ? 1 : 0;
    }
    return compareIntegerDouble(BigInt(a.integerValue), doubleOf(b.doubleValue!));
  }
  const x = doubleOf(a.doubleValue!);
  if (b.integerValue !== undefined) return 0 - compareIntegerDouble(BigInt(b.integerValue), x) || 0;
  return compareDoubles(x, doubleOf(b.doubleValue!));
}

/** Document names, segment by segment. */
export function compareNames(a: string, b: string): number {
  const x = a.split('/');
  const y = b.split('/');
  for (const [i, segment] of x.entries()) {
    const other = y[i];
    if (other === undefined) break;
    const c = compareStrings(segment, other);
    if (c !== 0) return c;
  }
  return sign(x.length - y.length);
}

function compareArrays(a: Value[], b: Value[]): number {
  for (const [i, value] of a.entries()) {
    const other = b[i];
    if (other === undefined) break;
    const c = compareValues(value, other);
    if (c !== 0) return c;
  }
  return sign(a.length - b.length);
}

function compareMaps(a: Fields, b: Fields): number {
  const byKey = ([p]: [string, Value], [q]: [string, Value]) => compareStrings(p, q);
  const x = Object.entries(a).sort(byKey);
  const y = Object.entries(b).sort(byKey);
  for (const [i, [key, value]] of x.entries()) {
    const other = y[i];
    if (other === undefined) break;
    const k = compareStrings(key, other[0]);
    if (k !== 0) return k;
    const c = compareValues(value, other[1]);
    if (c !== 0) return c;
  }
  return sign(x.length - y.length);
}

/** Orders two normalised values as Firestore does: by type, then within the type. */
export function compareValues(a: Value, b: Value): number {
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return sign(ta - tb);
  const x = a as Loose;
  const y = b as Loose;
  switch (ta) {
    case 0:
      return 0;
    case 1:
      return sign(Number(x.booleanValue) - Number(y.booleanValue));
    case 2:
      return compareNumbers(x, y);
    case 3: // normalised timestamps have a fixed width, so they sort as text
      return compareStrings(x.timestampValue!, y.timestampValue!);
    case 4:
      return compareStrings(x.stringValue!, y.stringValue!);
    case 5:
      return sign(
        Buffer.compare(Buffer.from(x.bytesValue!, 'base64'), Buffer.from(y.bytesValue!, 'base64')),
      );
    case 6:
      return compareNames(x.referenceValue!, y.referenceValue!);
    case 7:
      return (
        compareDoubles(x.geoPointValue!.latitude, y.geoPointValue!.latitude) ||
        compareDoubles(x.geoPointValue!.longitude, y.geoPointValue!.longitude)
      );
    case 8:
      return compareArrays(x.arrayValue!.values ?? [], y.arrayValue!.values ?? []);
    case 9: {
      const vx = vectorValues(x);
      const vy = vectorValues(y);
      return sign(vx.length - vy.length) || compareArrays(vx, vy);
    }
    default:
      return compareMaps(x.mapValue!.fields ?? {}, y.mapValue!.fields ?? {});
  }
}

function vectorValues(value: Loose): Value[] {
  const inner = value.mapValue?.fields?.value;
  return inner && 'arrayValue' in inner ? (inner.arrayValue.values ?? []) : [];
}
