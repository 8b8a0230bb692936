// Ids that end up in document paths and field paths ("joinedGroups." + bubble id) are checked
// first, so a stray "/" or "." can never address another document or another field.
const ID = /^[A-Za-z0-9_-]{1,128}$/;

export class InvalidIdError extends Error {
  override readonly name = 'InvalidIdError';
}

export function checkId(id: unknown, what: string): string {
  if (typeof id !== 'string' || !ID.test(id)) {
    throw new InvalidIdError(
      `${what} must be 1 to 128 letters, digits, "-" or "_", got ${JSON.stringify(id ?? null)}`,
    );
  }
  return id;
}
