// The server as an operator meets it: a start that cannot go on says why in one line (no stack),
// and a stop by signal waits for running requests only up to its deadline, cleaning up after
// the uploads it had to cut.

import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { png } from "./support/pictures";
import { launch, spawnServer, tempDir } from "./support/process";

/** A start that must fail; one that serves instead fails the test at once, with its output. */
async function failedStart(dataDir: string, env: NodeJS.ProcessEnv = {}) {
  const proc = await spawnServer(dataDir, env);
  // Never resolves, only rejects, so the race below yields either the exit code or a failure.
  // Without it, a server that did start would keep the test waiting until its timeout.
  const served = new Promise<never>((_, reject) =>
    proc.child.stdout?.on("data", () => {
      // Looks at all output so far, not at the chunk, since the line may arrive in pieces.
      if (/Launchbay serves/.test(proc.output()))
        reject(new Error(`the server started:\n${proc.output()}`));
    }),
  );
  const code = await Promise.race([proc.exited, served]);
  return { code, lines: proc.output().trim().split("\n") };
}

/** Whether this machine lets a test start a process in a new process namespace. */
function canUnsharePid(): boolean {
  // When unshare is missing the status is null, and when it is refused it is not 0; both count as
  // no.
  return spawnSync("unshare", ["--pid", "--fork", "true"]).status === 0;
}

describe("a start that cannot go on", () => {
  it("names the port when it is in use", async () => {
    const first = await launch(tempDir());
    const { code, lines } = await failedStart(tempDir(), { PORT: String(first.port) });
    expect(code).toBe(1);
    expect(lines).toEqual([
      `Port ${first.port} on 127.0.0.1 is in use by another program; stop it or set PORT to another port.`,
    ]);
  });

  it("names the folder and the other process when the data folder is in use", async () => {
    const dir = tempDir();
    const first = await launch(dir);
    const { code, lines } = await failedStart(dir);
    expect(code).toBe(1);
    expect(lines).toEqual([
      `The data folder ${dir} is in use by another Launchbay server (process ${first.child.pid}); stop it or set LAUNCHBAY_DATA to another folder.`,
    ]);
  });

  it("takes over the lock of a server that was killed, whoever has its process id now", async () => {
    const dir = tempDir();
    const first = await launch(dir);
    first.child.kill("SIGKILL");
    await first.exited;
    const lock = path.join(dir, "launchbay.lock");
    expect(fs.existsSync(lock)).toBe(true);
    // The id is taken again by a live process that is not a server (this test's own).
    const bytes = fs.readFileSync(lock);
    // The id now names a live process, so a start that only asked whether that process lives would
    // refuse the folder.
    bytes.writeUInt32BE(process.pid, 60);
    fs.writeFileSync(lock, bytes);
    const second = await launch(dir);
    expect(second.output()).toContain("Launchbay serves");
    // The takeover has to leave a working lock, one that names the second server and not the id
    // written above.
    const third = await failedStart(dir);
    expect(third.lines).toEqual([
      `The data folder ${dir} is in use by another Launchbay server (process ${second.child.pid}); stop it or set LAUNCHBAY_DATA to another folder.`,
    ]);
  });

  it("throws away an older server's text lock left by a crash, and honours a live one", async () => {
    const dir = tempDir();
    const lock = path.join(dir, "launchbay.lock");
    // Any live process will do as holder: unlike the lock above, a text lock is judged by whether
    // its process lives. The 30 s outlast the refused start, and end the process should the test
    // fail first.
    const holder = spawn("sleep", ["30"]);
    fs.writeFileSync(lock, `${holder.pid}\n`);
    const { lines } = await failedStart(dir);
    expect(lines[0]).toContain(`(process ${holder.pid})`);
    holder.kill("SIGKILL");
    // Until the exit is seen, the id may still count as live. Listening after the kill is in time,
    // because the event comes on a later turn of the event loop.
    await new Promise((r) => holder.once("exit", r));
    const server = await launch(dir);
    expect(server.output()).toContain("Launchbay serves");
  });

  it.runIf(canUnsharePid())(
    "restarts as process 1 of a new process namespace, as in a container",
    async () => {
      const dir = tempDir();
      // --fork makes the server process 1 of the new namespace, and --kill-child takes it down
      // when unshare is killed. Both servers thus have the id 1, so the second must not take the
      // id in the lock left behind, its own, for another server.
      const asPid1 = { wrap: ["unshare", "--pid", "--fork", "--kill-child"] };
      const first = await launch(dir, {}, asPid1);
      first.child.kill("SIGKILL");
      await first.exited;
      const second = await launch(dir, {}, asPid1);
      expect(second.output()).toContain("Launchbay serves");
    },
  );

  it("names a data folder it cannot write", async () => {
    // A path below a plain file fails for every user, root included, whereas permission bits would
    // not stop root.
    const file = path.join(tempDir(), "a-file");
    fs.writeFileSync(file, "");
    const { code, lines } = await failedStart(path.join(file, "data"));
    expect(code).toBe(1);
    expect(lines).toEqual([
      `Cannot use the data folder ${path.join(file, "data")} (a file stands where a folder should be); set LAUNCHBAY_DATA to a folder this user may write.`,
    ]);
  });

  it("names a damaged database and starts on nothing", async () => {
    const dir = tempDir();
    const first = await launch(dir);
    first.child.kill("SIGTERM");
    await first.exited;
    const file = path.join(dir, "launchbay.sqlite");
    // A clean stop leaves everything in the database file; a log left beside it would hide the damage.
    expect(fs.readdirSync(dir).filter((name) => name.startsWith("launchbay.sqlite-"))).toEqual([]);
    // Page 2 onwards overwritten: the header still reads as SQLite, the tables do not.
    const bytes = fs.readFileSync(file);
    // With a single page the fill below would damage nothing.
    expect(bytes.length).toBeGreaterThan(4096);
    bytes.fill(0xa5, 4096);
    fs.writeFileSync(file, bytes);
    const { code, lines } = await failedStart(dir);
    expect(code).toBe(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      new RegExp(
        `^The database ${file} is damaged \\(.+\\); restore it from a backup \\(see the README\\)\\.$`,
      ),
    );
  });

  it.each([
    ["a word", "abc"],
    ["a negative number", "-1"],
    ["a number past 65535", "70000"],
  ])("refuses PORT that is %s in one line", async (_, port) => {
    const { code, lines } = await failedStart(tempDir(), { PORT: port });
    expect(code).toBe(1);
    expect(lines).toEqual([`PORT must be a port number from 0 to 65535, not "${port}"`]);
  });

  it("takes an empty PORT as the default", async () => {
    const { readSettings } = await import("../src/settings");
    // Number("") and Number(" ") are both 0, which is a port in range, so a blank value has to be
    // caught before it is converted.
    expect(readSettings({ PORT: "" }).port).toBe(8080);
    expect(readSettings({ PORT: " " }).port).toBe(8080);
  });

  it("makes the database and key files readable by their owner only", async () => {
    const dir = tempDir();
    const proc = await launch(dir);
    // Checked while the server runs, as SQLite removes the -wal file when the last connection
    // closes cleanly. The mask drops the file type bits from the mode.
    for (const name of ["launchbay.sqlite", "launchbay.sqlite-wal", "media_private_key"]) {
      expect(fs.statSync(path.join(dir, name)).mode & 0o777, name).toBe(0o600);
    }
    proc.child.kill("SIGTERM");
    await proc.exited;
  });
});

/** A multipart upload whose body stops after the first bytes of its picture. */
function stalledUpload(port: number): net.Socket {
  // Content-Length promises 1,000,000 bytes, but only the part's head and a small picture follow,
  // with no closing boundary, so the server keeps waiting for the rest. The caller destroys the
  // socket or waits for the server to cut it.
  const boundary = "----stall";
  const head = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    png(40, 40, { noise: true }),
  ]);
  const socket = net.connect(port, "127.0.0.1");
  // A connection cut by the server can raise an error here, and an error event without a listener
  // would be thrown in the test process. The close event still follows.
  socket.on("error", () => {});
  socket.write(
    `POST /api/v1/files/upload HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 1000000\r\n\r\n`,
  );
  socket.write(head);
  return socket;
}

const closedWithin = (socket: net.Socket, ms: number) =>
  new Promise<boolean>((resolve) => {
    // Resolves in both cases and never rejects. Call it while the socket is still open: a close
    // that has already happened is not heard, and the answer would be false.
    const timer = setTimeout(() => resolve(false), ms);
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });

const uploadsLeft = (dir: string) =>
  fs.readdirSync(path.join(dir, "media")).filter((n) => n.startsWith(".upload-"));

describe("uploads and stopping", () => {
  it("cuts an upload whose body trickles past the upload time", async () => {
    const dir = tempDir();
    const proc = await launch(dir, { LAUNCHBAY_UPLOAD_TIMEOUT_MS: "1500" });
    const socket = stalledUpload(proc.port);
    // A byte every 200 ms keeps the connection from going idle, so it takes a limit on the whole
    // upload to cut it. In 1500 ms about 7 bytes arrive, nowhere near the promised length.
    const trickle = setInterval(() => socket.write("x"), 200);
    expect(await closedWithin(socket, 6000)).toBe(true);
    clearInterval(trickle);
    // Polled, because the file may go a moment after the socket closes.
    await expect.poll(() => uploadsLeft(dir)).toEqual([]);
  });

  it("answers 503 past the number of uploads received at once", async () => {
    const proc = await launch(tempDir(), { LAUNCHBAY_MAX_UPLOADS: "2" });
    const stalled = [stalledUpload(proc.port), stalledUpload(proc.port)];
    // Gives the server time to take in both stalled uploads, so that they fill the limit of 2
    // before the third, complete one arrives.
    await new Promise((r) => setTimeout(r, 300));
    const form = new FormData();
    form.set("file", new Blob([new Uint8Array(png(2, 2))]), "b.png");
    form.set("fileName", "b.png");
    const res = await fetch(`${proc.url}/api/v1/files/upload`, { method: "POST", body: form });
    expect(res.status).toBe(503);
    expect(((await res.json()) as { message: string }).message).toMatch(
      /too many pictures at once/,
    );
    for (const s of stalled) s.destroy();
  });

  it("stops on SIGTERM within its deadline though an upload is stalled, leaving no upload file", async () => {
    const dir = tempDir();
    const proc = await launch(dir, { LAUNCHBAY_SHUTDOWN_MS: "1000" });
    const socket = stalledUpload(proc.port);
    // The signal must find the upload under way; sent earlier, the empty folder at the end would
    // prove nothing.
    await expect.poll(() => uploadsLeft(dir)).toHaveLength(1);
    const asked = Date.now();
    proc.child.kill("SIGTERM");
    const code = await proc.exited;
    expect(code).toBe(0);
    expect(Date.now() - asked).toBeLessThan(4000);
    // No polling here: with the process gone, nothing is left to remove the file later.
    expect(uploadsLeft(dir)).toEqual([]);
    // The lock went with the process: the folder takes a new server at once.
    const next = await launch(dir);
    expect(next.output()).toContain("Launchbay serves");
    socket.destroy();
  });
});
