/**
 * Index keys: each value as bytes whose plain byte order (SQLite's BLOB order, memcmp) is
 * Firestore's order of values, so that an SQLite index over them answers ordered queries.
 *
 * Every encoding is free of prefixes (no key is the start of a longer different one), so the
 * keys of an array's elements or a map's entries can be put one after another. Equal values
 * in Firestore's order have equal keys: 1 and 1.0, 0 and -0.
 *
 *   type tag (one byte, in the order of the types), then
 *   null, booleans   nothing / one byte
 *   numbers          the nearest double in an order-preserving form (8 bytes), then how far
 *                    an integer lies from it (2 bytes): integers beyond 2^53 stay exact
 *   timestamps       the normalised text (fixed width, so it sorts as written)
 *   strings, bytes   the UTF-8 or raw bytes, 0x00 escaped as 00 FF, ended by 00 01
 *   references       each segment as a string, ended by 00 00
 *   geo points       latitude and longitude as doubles
 *   arrays           each element, ended by 01
 *   vectors          the length (4 bytes), then each element, ended by 01
 *   maps             02, key, value for each key in key order, ended by 01
 */
import type { Fields, Value } from './values';
import { compareStrings, doubleOf } from './values';

const TAG = {
  null: 0x05,
  boolean: 0x0a,
  number: 0x0f,
  timestamp: 0x14,
  string: 0x19,
  bytes: 0x1e,
  reference: 0x23,
  geoPoint: 0x28,
  array: 0x2d,
  vector: 0x32,
  map: 0x37,
} as const;

const END = 0x01;
const ENTRY = 0x02;

class Writer {
  private chunks: Buffer[] = [];

  byte(b: number): void {
    this.chunks.push(Buffer.of(b));
  }

  bytes(b: Buffer): void {
    this.chunks.push(b);
  }

  /** Bytes with 0x00 escaped, then the 00 01 terminator. */
  escaped(raw: Buffer): void {
    let start = 0;
    for (let i = 0; i < raw.length; i++) {
      if (raw[i] === 0) {
        this.chunks.push(raw.subarray(start, i + 1), Buffer.of(0xff));
        start = i + 1;
      }
    }
    this.chunks.push(raw.subarray(start), Buffer.of(0x00, 0x01));
  }

  done(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

/** A double as 8 bytes in its numeric order; -0 as 0. NaN is all zeros, below -Infinity. */
function orderedDouble(d: number): Buffer {
  const out = Buffer.alloc(8);
  if (Number.isNaN(d)) return out;
  out.writeDoubleBE(d === 0 ? 0 : d);
  const top = out.readUInt8(0);
  if (top & 0x80) {
    for (const [i, byte] of out.entries()) out[i] = ~byte & 0xff;
  } else {
    out[0] = top | 0x80;
  }
  return out;
}

function numberKey(value: Value): Buffer {
  const offset = Buffer.alloc(2);
  if ('integerValue' in value) {
    const exact = BigInt(value.integerValue);
    const nearest = Number(exact);
    // Within 1024 for any 64-bit integer: the gap between doubles there is 2048.
    offset.writeUInt16BE(Number(exact - BigInt(nearest)) + 0x8000);
    return Buffer.concat([orderedDouble(nearest), offset]);
  }
  offset.writeUInt16BE(0x8000);
  return Buffer.concat([
    orderedDouble(doubleOf((value as { doubleValue: never }).doubleValue)),
    offset,
  ]);
}

function isVector(fields: Fields | undefined): boolean {
  const type = fields?.__type__;
  return !!type && 'stringValue' in type && type.stringValue === '__vector__';
}

function write(w: Writer, value: Value): void {
  if ('nullValue' in value) {
    w.byte(TAG.null);
  } else if ('booleanValue' in value) {
    w.byte(TAG.boolean);
    w.byte(value.booleanValue ? 1 : 0);
  } else if ('integerValue' in value || 'doubleValue' in value) {
    w.byte(TAG.number);
    w.bytes(numberKey(value));
  } else if ('timestampValue' in value) {
    w.byte(TAG.timestamp);
    w.bytes(Buffer.from(value.timestampValue, 'latin1'));
  } else if ('stringValue' in value) {
    w.byte(TAG.string);
    w.escaped(Buffer.from(value.stringValue, 'utf8'));
  } else if ('bytesValue' in value) {
    w.byte(TAG.bytes);
    w.escaped(Buffer.from(value.bytesValue, 'base64'));
  } else if ('referenceValue' in value) {
    w.byte(TAG.reference);
    for (const segment of value.referenceValue.split('/')) w.escaped(Buffer.from(segment, 'utf8'));
    w.bytes(Buffer.of(0x00, 0x00));
  } else if ('geoPointValue' in value) {
    w.byte(TAG.geoPoint);
    w.bytes(orderedDouble(value.geoPointValue.latitude));
    w.bytes(orderedDouble(value.geoPointValue.longitude));
  } else if ('arrayValue' in value) {
    w.byte(TAG.array);
    for (const element of value.arrayValue.values ?? []) write(w, element);
    w.byte(END);
  } else if (isVector(value.mapValue.fields)) {
    const inner = value.mapValue.fields?.value;
    const elements = inner && 'arrayValue' in inner ? (inner.arrayValue.values ?? []) : [];
    w.byte(TAG.vector);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(elements.length);
    w.bytes(length);
    for (const element of elements) write(w, element);
    w.byte(END);
  } else {
    const fields = value.mapValue.fields ?? {};
    w.byte(TAG.map);
    const entries = Object.entries(fields).sort(([a], [b]) => compareStrings(a, b));
    for (const [key, field] of entries) {
      w.byte(ENTRY);
      w.escaped(Buffer.from(key, 'utf8'));
      write(w, field);
    }
    w.byte(END);
  }
}

/** The index key of a value. */
export function indexKey(value: Value): Buffer {
  const w = new Writer();
  write(w, value);
  return w.done();
}

/**
 * Every field path of a document that an ordered query can name, with its value: each field,
 * and each field inside a map, at any depth (not inside arrays, which order as a whole).
 */
export function indexedFields(fields: Fields, prefix: string[] = []): [string[], Value][] {
  const out: [string[], Value][] = [];
  for (const [key, value] of Object.entries(fields)) {
    const path = [...prefix, key];
    out.push([path, value]);
    if ('mapValue' in value && value.mapValue.fields) {
      out.push(...indexedFields(value.mapValue.fields, path));
    }
  }
  return out;
}

/** How a field path is named in the index. */
export const fieldKey = (path: string[]): string => JSON.stringify(path);
