// Stored paths are names in the database, never parts of a file-system path; they are still held
// to a strict form so that no path means two things and every path can be put in a URL.
import { ApiError } from '../http/api_errors';

export const MAX_PATH_LENGTH = 1024;

export function checkStoragePath(value: unknown): string {
  const bad = (why: string) => new ApiError('invalid-argument', `The storage path ${why}.`, 'invalid-path');
  if (typeof value !== 'string' || value.length === 0) throw bad('is missing');
  if (value.length > MAX_PATH_LENGTH) throw bad(`is longer than ${MAX_PATH_LENGTH} characters`);
  if (value.startsWith('/')) throw bad('must not start with "/"');
  if (value.includes('\\')) throw bad('must not contain "\\"');
  if (value.includes('\0')) throw bad('must not contain a NUL character');
  if (value.includes('..')) throw bad('must not contain ".."');
  if (value.split('/').some((segment) => segment === '')) throw bad('must not have an empty segment');
  return value;
}
