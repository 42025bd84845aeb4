// The push command: `npm run push -- send --title T --body B [--data key=value ...]` sends a
// message to every installation on the topic through the running server, authorised by the
// admin token in the data folder (LAUNCHBAY_DATA); in the Firebase mode it sends to the topic
// through Firebase Cloud Messaging itself, with the project's service account.

import fs from "node:fs";
import path from "node:path";
import {
  PUSH_SEND_PATH,
  PUSH_TOPIC,
  type PushSendRequest,
  type PushSendResult,
} from "#protocol/push";
import { type Output, runIfMain } from "../command";
import { projectMessaging, type TopicMessaging } from "../firebase/messaging";
import { type FirebaseSettings, readSettings } from "../settings";
import { ADMIN_TOKEN_FILE, checkSend } from "./routes";

export const USAGE = `Usage: npm run push -- send --title TITLE --body BODY [--data key=value ...] [--server URL]

Sends a push message to every app that wants them: over the open socket of each running app,
as a Web Push to the others. The server must be running; its address is --server, else
LAUNCHBAY_PUBLIC_URL, else http://localhost:PORT. The admin token is read from the data
folder LAUNCHBAY_DATA (default ./data).

With LAUNCHBAY_BACKEND=firebase it sends to the topic through Firebase Cloud Messaging instead,
with the service account that GOOGLE_APPLICATION_CREDENTIALS names; no server is needed.`;

/**
 * Marks a mistake in the arguments, so that runPushCommand can answer it with the usage text and
 * exit code 2 while any other error is thrown on. An empty message means there is nothing to say
 * beyond the usage text.
 */
class UsageError extends Error {}

/**
 * Reads the arguments after "send" as pairs of flag and value. A repeated --title, --body or
 * --server keeps its last value, while --data entries add up, a repeated key keeping its last
 * text. Lengths and sizes are not checked here: an empty title passes, and is left to checkSend.
 */
function parse(args: string[]): { request: PushSendRequest; server: string | null } {
  const [command, ...rest] = args;
  if (command !== "send") {
    throw new UsageError(command === undefined ? "" : `Unknown command "${command}".`);
  }
  let title: string | null = null;
  let body: string | null = null;
  let server: string | null = null;
  const data: Record<string, string> = {};
  // The word after a flag is its value whatever it looks like: `--title --body Hi` makes "--body"
  // the title, then fails because "Hi" stands where a flag belongs and has no value.
  for (let i = 0; i < rest.length; i += 2) {
    const flag = rest[i] as string;
    const value = rest[i + 1];
    if (value === undefined) throw new UsageError(`${flag} needs a value.`);
    if (flag === "--title") title = value;
    else if (flag === "--body") body = value;
    else if (flag === "--server") server = value;
    else if (flag === "--data") {
      const at = value.indexOf("=");
      // Below 1 covers both a missing "=" (-1) and an empty key (0). Only the first "=" splits, so
      // `link=a=b` gives the key "link" and the text "a=b", and `note=` gives an empty text.
      if (at < 1) throw new UsageError(`--data takes key=value, not "${value}".`);
      data[value.slice(0, at)] = value.slice(at + 1);
    } else throw new UsageError(`Unknown option ${flag}.`);
  }
  if (title === null || body === null) throw new UsageError("--title and --body are needed.");
  return { request: { title, body, data }, server };
}

/**
 * A public URL that is unset or blank falls back to localhost. Trailing slashes go because the
 * caller appends PUSH_SEND_PATH directly.
 */
function serverAddress(env: NodeJS.ProcessEnv, port: number): string {
  const address = env.LAUNCHBAY_PUBLIC_URL?.trim() || `http://localhost:${port}`;
  return address.replace(/\/+$/, "");
}

/** Runs the command and returns its exit code: 0 sent, 1 not sent, 2 bad usage. */
export async function runPushCommand(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  output: Output = { out: console.log, err: console.error },
  /** Only for tests, which record what would reach Firebase. */
  messaging?: TopicMessaging,
): Promise<number> {
  if (args[0] === "--help" || args[0] === "-h" || args[0] === "help") {
    output.out(USAGE);
    return 0;
  }
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(args);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    if (e.message) output.err(e.message);
    output.err(USAGE);
    return 2;
  }
  const settings = readSettings(env);
  // Decided before the token is read, since this way needs neither the admin token nor --server.
  if (settings.firebase) {
    return sendThroughFirebase(parsed.request, settings.firebase, output, messaging);
  }
  let token: string;
  try {
    token = fs.readFileSync(path.join(settings.dataDir, ADMIN_TOKEN_FILE), "utf8").trim();
  } catch {
    output.err(`No push admin token in ${settings.dataDir}: start the server on it once first.`);
    return 1;
  }
  const url = `${parsed.server?.replace(/\/+$/, "") ?? serverAddress(env, settings.port)}${PUSH_SEND_PATH}`;
  let res: Response;
  try {
    // fetch rejects when no answer arrives; an HTTP error status still resolves and is handled by
    // the res.ok check below.
    res = await fetch(url, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify(parsed.request),
    });
  } catch (e) {
    output.err(`Could not reach the server at ${url}: ${(e as Error).message}`);
    return 1;
  }
  // An error answer that is not JSON, such as a proxy's HTML page, becomes an empty object, so its
  // status is still reported.
  const answer = (await res.json().catch(() => ({}))) as Partial<PushSendResult> & {
    message?: string;
  };
  if (!res.ok) {
    output.err(`The server refused the message (${res.status}): ${answer.message ?? ""}`);
    return 1;
  }
  const r = answer as PushSendResult;
  // With live 1, webPush 2, removed 0 and failed 1 this reads "Reached 1 installation live; sent 2
  // Web Pushes; 1 Web Push failed". Failed pushes do not change the exit code, which tells only
  // that the server accepted the message.
  output.out(
    `Reached ${r.live} installation${r.live === 1 ? "" : "s"} live; sent ${r.webPush} Web Push${r.webPush === 1 ? "" : "es"}` +
      (r.removed
        ? `; dropped ${r.removed} expired subscription${r.removed === 1 ? "" : "s"}`
        : "") +
      (r.failed ? `; ${r.failed} Web Push${r.failed === 1 ? "" : "es"} failed` : "") +
      ` (through ${url}, with the token of ${settings.dataDir}).`,
  );
  return 0;
}

async function sendThroughFirebase(
  request: PushSendRequest,
  firebase: FirebaseSettings,
  output: Output,
  messaging = projectMessaging(firebase),
): Promise<number> {
  // No server route stands in between here, so the limits are checked before sending; a string is
  // the reason for refusal and counts as bad usage.
  const message = checkSend(request);
  if (typeof message === "string") {
    output.err(message);
    return 2;
  }
  try {
    const id = await messaging.send(PUSH_TOPIC, message);
    output.out(`Sent to the topic "${PUSH_TOPIC}" of ${firebase.projectId} (${id}).`);
    return 0;
  } catch (e) {
    output.err(`Firebase did not take the message: ${(e as Error).message}`);
    return 1;
  }
}

runIfMain(import.meta.url, (args) => runPushCommand(args));
