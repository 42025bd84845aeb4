// Builds a page that keeps the app's boxes (the stress page, the bench's page) from the
// `main.ts` of its folder, the way the app is built, and serves it from loopback, a secure
// context for the private file system.

import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";

export type ServedPage = { url: string; close(): void };

const PAGE = `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><link rel="icon" href="data:," /><title>Boxes</title></head>
  <body><script type="module" src="/main.js"></script></body>
</html>
`;

export async function serveBoxPage(folder: string): Promise<ServedPage> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), "launchbay-box-page-"));
  const { build } = await import("vite");
  await build({
    configFile: false,
    root: folder,
    logLevel: "warn",
    build: {
      outDir: out,
      emptyOutDir: true,
      rollupOptions: {
        input: path.join(folder, "main.ts"),
        output: { entryFileNames: "main.js" },
      },
    },
    worker: { format: "es" },
  });
  fs.writeFileSync(path.join(out, "index.html"), PAGE);
  const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript" };
  const server = http.createServer((req, res) => {
    const name = (req.url ?? "/").split("?")[0] === "/" ? "index.html" : (req.url ?? "");
    const file = path.join(out, path.normalize(name).replace(/^(\.\.[/\\])+/, ""));
    if (!file.startsWith(out) || !fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": types[path.extname(file)] ?? "application/octet-stream" });
    res.end(fs.readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => {
      server.close();
      fs.rmSync(out, { recursive: true, force: true });
    },
  };
}
