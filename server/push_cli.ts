// `npm run push -- --topic <topic> --title <title> --body <body> --data key=value ...`
// Sends a push to a topic through a running local cloud. The server address comes from
// ORVO_SERVER_URL (or the port setting on this machine), the admin key from ORVO_ADMIN_KEY
// or the key file the server generated in its data folder.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ADMIN_KEY_FILE } from './messaging/keys';
import { settingsFromEnv } from './settings';

const usage =
  'Usage: npm run push -- --topic <topic> [--title <title> --body <body>] [--data key=value ...] [--url <server address>]';

/**
 * The `never` return type lets the compiler narrow after a check: past `if (!values.topic)
 * fail(...)` the topic is known to be a string.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/**
 * Arguments are checked first, then the address and key are settled, and only then is anything
 * sent, so a mistyped option ends with exit code 1 and no request.
 */
async function main(argv: string[], env: NodeJS.ProcessEnv): Promise<void> {
  let values;
  try {
    // Strict parsing throws on an unknown option or a missing value. The outer parentheses make
    // this an assignment to the `values` declared above instead of a block.
    ({ values } = parseArgs({
      args: argv,
      options: {
        topic: { type: 'string' },
        title: { type: 'string' },
        body: { type: 'string' },
        data: { type: 'string', multiple: true },
        url: { type: 'string' },
        help: { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (e) {
    fail(`${(e as Error).message}\n${usage}`);
  }
  if (values.help) {
    console.log(usage);
    return;
  }
  if (!values.topic) fail(`--topic is needed.\n${usage}`);
  // True when exactly one of the two is given. With neither, the message goes out without a
  // notification, carrying only its data.
  if ((values.title === undefined) !== (values.body === undefined)) fail('--title and --body go together.');

  const data: Record<string, string> = {};
  for (const pair of values.data ?? []) {
    const at = pair.indexOf('=');
    // -1 means there is no "=" and 0 means an empty key. The split is at the first "=", so
    // `link=a=b` gives key `link` and value `a=b`, and a repeated key keeps its last value.
    if (at <= 0) fail(`--data takes key=value, got "${pair}".`);
    data[pair.slice(0, at)] = pair.slice(at + 1);
  }

  const settings = settingsFromEnv(env);
  // The option wins over the environment, and that over the local port. Trailing slashes go
  // because the path appended below starts with one.
  const url = (values.url ?? env.ORVO_SERVER_URL ?? `http://127.0.0.1:${settings.port}`).replace(/\/+$/, '');
  const keyFile = path.join(settings.dataDir, ADMIN_KEY_FILE);
  let key = settings.adminKey;
  if (!key) {
    if (!fs.existsSync(keyFile))
      fail(`No admin key: set ORVO_ADMIN_KEY or start the server once so it writes ${keyFile}.`);
    key = fs.readFileSync(keyFile, 'utf8').trim();
  }

  const message: Record<string, unknown> = { topic: values.topic, data };
  if (values.title !== undefined) message.notification = { title: values.title, body: values.body };

  let res: Response;
  try {
    // `fetch` rejects when no response arrives; an HTTP error status resolves normally and is
    // handled after the body is read.
    res = await fetch(`${url}/api/admin/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
      body: JSON.stringify(message),
    });
  } catch (e) {
    fail(`Could not reach the server at ${url}: ${(e as Error).message}`);
  }
  // A body that is not JSON becomes null and ends in the refusal below as "no answer".
  const answer = (await res.json().catch(() => null)) as
    | { messageId: string; devices: number; live: number; webPush: number }
    | { error: { message: string } }
    | null;
  if (!res.ok || !answer || 'error' in answer) {
    fail(
      `The server refused the push (${res.status}): ${answer && 'error' in answer ? answer.error.message : 'no answer'}`,
    );
  }
  console.log(
    `Sent message ${answer.messageId} to topic "${values.topic}": ${answer.devices} device(s), ` +
      `${answer.live} over a live connection, ${answer.webPush} by Web Push.`,
  );
}

await main(process.argv.slice(2), process.env);
