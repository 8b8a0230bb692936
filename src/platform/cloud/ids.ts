// Ids the app makes itself: new documents' ids and the commit ids of writes.
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

// Random bytes drawn a kilobyte at a time: asking for 40 per id cost a system call each.
let pool = new Uint8Array(0);
let poolAt = 0;

function randomByte(): number {
  if (poolAt >= pool.length) {
    pool = crypto.getRandomValues(new Uint8Array(1024));
    poolAt = 0;
  }
  return pool[poolAt++];
}

/** A new document id (and commit id): 20 random characters of [A-Za-z0-9]. */
export function generateId(): string {
  let out = '';
  while (out.length < 20) {
    const b = randomByte();
    // 248 = 4 * 62: rejecting the top values keeps every character equally likely.
    if (b < 248) out += ID_ALPHABET[b % 62];
  }
  return out;
}
