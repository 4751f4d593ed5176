/**
 * Firestore's limits on what a client sends: requests of up to 10 MiB, documents of up to
 * 1 MiB as Firestore counts a document's size (its name, its field names and its values).
 */
import { invalidArgument } from './errors';
import type { Fields, Value } from './values';

export const MAX_REQUEST_BYTES = 10 * 1024 * 1024;
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** Node's own default, made explicit: an identity token is about 1 KiB. */
export const MAX_HEADER_BYTES = 16 * 1024;

const stringSize = (text: string) => Buffer.byteLength(text, 'utf8') + 1;

/** A document name's size: each collection id and document id below `documents`, plus 16. */
function nameSize(name: string): number {
  const at = name.indexOf('/documents/');
  const path = at < 0 ? name : name.slice(at + '/documents/'.length);
  return path.split('/').reduce((sum, segment) => sum + stringSize(segment), 16);
}

function valueSize(value: Value): number {
  if ('nullValue' in value || 'booleanValue' in value) return 1;
  if ('integerValue' in value || 'doubleValue' in value || 'timestampValue' in value) return 8;
  if ('stringValue' in value) return stringSize(value.stringValue);
  if ('bytesValue' in value) return Buffer.from(value.bytesValue, 'base64').length;
  if ('referenceValue' in value) return nameSize(value.referenceValue);
  if ('geoPointValue' in value) return 16;
  if ('arrayValue' in value) {
    return (value.arrayValue.values ?? []).reduce((sum, element) => sum + valueSize(element), 0);
  }
  return fieldsSize(value.mapValue.fields ?? {});
}

function fieldsSize(fields: Fields): number {
  let size = 0;
  for (const [key, value] of Object.entries(fields)) size += stringSize(key) + valueSize(value);
  return size;
}

/** The size of a document as Firestore counts it. */
export function documentSize(name: string, fields: Fields): number {
  return nameSize(name) + fieldsSize(fields) + 32;
}

/** Refuses a document larger than Firestore stores, with Firestore's words. */
export function checkDocumentSize(name: string, fields: Fields): void {
  const size = documentSize(name, fields);
  if (size > MAX_DOCUMENT_BYTES) {
    throw invalidArgument(
      `Document '${name}' cannot be written because its size (${size.toLocaleString('en-US')} ` +
        `bytes) exceeds the maximum allowed size of ${MAX_DOCUMENT_BYTES.toLocaleString('en-US')} bytes.`,
    );
  }
}
