// The app's one debug log. Log lines are the app's own texts; tests spy on `debugLog.print`.
// Secrets (passwords, codes, tokens) are never passed here. The build a family installs keeps
// its console quiet: the lines reach the console in development and test builds only.

export const debugLog = {
  print(line: string): void {
    // Node (the browser tests' own services) has no import.meta.env: it prints.
    if (import.meta.env?.MODE !== 'production') console.log(line);
  },
};

/** Prints one line: a tag such as "SAVE TOKEN ERROR: " followed by the error, or a plain message. */
export function debugPrint(message: string, error?: unknown): void {
  debugLog.print(error === undefined ? message : message + describe(error));
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** Runs `work`; a failure is printed under `tag` and passed on unchanged. */
export async function logAndRethrow<T>(tag: string, work: () => Promise<T> | T): Promise<T> {
  try {
    return await work();
  } catch (e) {
    debugPrint(tag, e);
    throw e;
  }
}
