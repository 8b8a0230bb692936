// Document and collection paths and field paths, checked before they reach SQL or the rules.
import { MAX_DEPTH } from '../../protocol/values';
import { invalid } from './documents_errors';

/**
 * Both path limits count UTF-16 code units, as string length does, not bytes.
 */
export const MAX_PATH_LENGTH = 1024;
export const MAX_SEGMENT_LENGTH = 256;
export const MAX_FIELD_PATH_LENGTH = 1500;

/**
 * The three fields agree: path is collection, a slash and id, so "a/b/c/d" has collection "a/b/c"
 * and id "d".
 */
export interface DocPath {
  /** "GroupChats/b1/messages/m1" */
  path: string;
  /** "GroupChats/b1/messages" */
  collection: string;
  id: string;
}

// Control characters would make paths unreadable in logs and ambiguous in tools.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Both path parsers split here and add only their parity check. The type test comes first because
 * the later tests use string members, and the length test bounds what the messages quote.
 */
function segments(path: unknown, what: string): string[] {
  if (typeof path !== 'string') throw invalid(`The ${what} path must be text.`);
  if (path.length === 0) throw invalid(`The ${what} path is empty.`);
  if (path.length > MAX_PATH_LENGTH)
    throw invalid(`The ${what} path is longer than ${MAX_PATH_LENGTH} characters.`);
  // JSON.stringify shows a newline as \n in the message; the messages below can quote the path raw
  // because this test has passed.
  if (CONTROL.test(path))
    throw invalid(`The ${what} path ${JSON.stringify(path)} holds a control character.`);
  const parts = path.split('/');
  for (const s of parts) {
    // A leading, trailing or doubled slash ends up here: "/a/b" splits into "", "a" and "b".
    if (s === '') throw invalid(`The ${what} path "${path}" has an empty segment.`);
    if (s === '.' || s === '..') throw invalid(`The ${what} path "${path}" has a "${s}" segment.`);
    if (s.length > MAX_SEGMENT_LENGTH)
      throw invalid(
        `A segment of the ${what} path "${path}" is longer than ${MAX_SEGMENT_LENGTH} characters.`,
      );
  }
  return parts;
}

export function parseDocPath(path: unknown): DocPath {
  const parts = segments(path, 'document');
  // Collection names and ids alternate, so a document has an even count. Zero is impossible after
  // the empty check, so at least one collection segment precedes the id.
  if (parts.length % 2 !== 0)
    throw invalid(`"${String(path)}" is not a document path: it needs an even number of segments.`);
  const id = parts[parts.length - 1];
  return { path: parts.join('/'), collection: parts.slice(0, -1).join('/'), id };
}

export function parseCollectionPath(path: unknown): string {
  const parts = segments(path, 'collection');
  if (parts.length % 2 !== 1)
    throw invalid(`"${String(path)}" is not a collection path: it needs an odd number of segments.`);
  return parts.join('/');
}

/**
 * Parsing the joined text repeats every check, and the path limit covers collection, slash and id
 * together.
 */
export function docPathIn(collection: string, id: string): DocPath {
  return parseDocPath(`${collection}/${id}`);
}

/** A dotted field path ("members.abc") split into its segments. */
export function parseFieldPath(field: unknown): string[] {
  if (typeof field !== 'string' || field.length === 0) throw invalid('A field path must be non-empty text.');
  if (field.length > MAX_FIELD_PATH_LENGTH) throw invalid('A field path is too long.');
  if (CONTROL.test(field))
    throw invalid(`The field path ${JSON.stringify(field)} holds a control character.`);
  const parts = field.split('.');
  if (parts.some((p) => p === '')) throw invalid(`The field path "${field}" has an empty segment.`);
  // Assigning to this key on a plain object sets its prototype instead of adding a field. Only a
  // whole segment matches.
  if (parts.includes('__proto__')) throw invalid('The field name "__proto__" is reserved.');
  if (parts.length > MAX_DEPTH) throw invalid(`The field path "${field}" is nested too deeply.`);
  return parts;
}
