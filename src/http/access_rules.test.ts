// What the server refuses however a path is spelled: links that lead out of the web folder (answered
// as if nothing were there) and dot folders (refused), on real servers over a fixture tree of links.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakePhp, HTML, TEXT } from "../../test/support/local_web_server_fixture.js";
import {
  type RawResponse,
  request,
  tempFolder,
  writeTree,
} from "../../test/support/local_web_server_test_kit.js";
import { LocalWebServer } from "./local_web_server.js";

let base: string;
/**
 * Shared by both describes, and nothing here empties its `calls`. The checks for length 0
 * therefore cover the earlier cases too: one script that runs fails its own case and those after
 * it.
 */
const php = new FakePhp();
const servers: LocalWebServer[] = [];
let staticPort: number;
let phpPort: number;
/** A server started on a link to the web folder rather than the folder itself. */
let linkedRootPort: number;

/**
 * Written into each file outside the web folder, so finding this text in a response shows that a
 * link was followed out of the root.
 */
const OUTSIDE = "OUTSIDE-SECRET";

beforeAll(async () => {
  base = tempFolder("links");
  const root = path.join(base, "site");
  writeTree(base, {
    "outside/secret.txt": OUTSIDE,
    "outside/inner/deep.txt": OUTSIDE,
    "outside/index.html": OUTSIDE,
    "outside/run.php": `<?php echo '${OUTSIDE}';`,
    // Its name begins with the root's: a plain prefix test would take it for inside.
    "site-evil/secret.txt": OUTSIDE,
  });
  // Each dot name here has its request below. "..well" begins with two dots and meets the path
  // check, which answers "Ungültiger Pfad." instead of "Datei gesperrt.".
  writeTree(root, {
    "index.html": "start",
    "real.txt": "REAL",
    "sub/page.html": "<p>page</p>",
    ".git/config": "[core]",
    ".env.d/key": "KEY",
    "a/.hidden/x.txt": "hidden",
    "a/.dot.txt": "dot file",
    ".well-known/security.txt": "Contact: mailto:a@b.c",
    ".well-known/.secret": "not this",
    ".well-known/acme-challenge/token": "challenge",
    "..well/x.txt": "two dots",
    ".hidden-app/run.php": "<?php echo 1;",
  });
  // The target is stored as given, and a relative one is resolved from the folder that holds the
  // link: "../outside/secret.txt" in `<base>/site` leads to `<base>/outside/secret.txt`.
  const link = (target: string, name: string): void =>
    fs.symlinkSync(target, path.join(root, name));
  link("real.txt", "link-in.txt");
  link(path.join(root, "real.txt"), "link-abs-in.txt");
  link("link-in.txt", "chain-in.txt");
  link("sub", "sub-link");
  link("/etc/passwd", "passwd.txt");
  link("../outside/secret.txt", "out.txt");
  // Its direct target, "out.txt", lies inside the root; the way out shows up at the second hop, so
  // checking one hop would let it through.
  link("out.txt", "chain-out.txt");
  link("../outside", "outdir");
  link("../site-evil/secret.txt", "evil.txt");
  link("../outside/run.php", "run.php");
  // The folder itself is real and inside the root, and just its index file is a link. Asking for
  // "/out-index/" thus tests the index that the server picks by itself, not a path the client
  // named.
  fs.mkdirSync(path.join(root, "out-index"));
  fs.symlinkSync("../../outside/index.html", path.join(root, "out-index", "index.html"));
  fs.symlinkSync("site", path.join(base, "site-link"));

  // The order of these entries fixes which port goes to which variable in the destructuring below:
  // static, PHP, linked root.
  for (const [php_, at] of [
    [null, root],
    [php, root],
    [null, path.join(base, "site-link")],
  ] as const) {
    const server = new LocalWebServer();
    // Port 0 lets the system choose a free port, so `boundPort` is read after the start.
    await server.start("127.0.0.1", php_, 0, at);
    servers.push(server);
  }
  [staticPort, phpPort, linkedRootPort] = servers.map((s) => s.boundPort as number) as [
    number,
    number,
    number,
  ];
});

afterAll(async () => {
  for (const server of servers) await server.stop();
  // Removal deletes the links themselves and does not follow them, so "/etc/passwd" is untouched.
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Asks the static and the PHP server for `target`; each must answer `status`, `type` and `body`.
 * Answers both responses for further checks.
 */
async function expectOnBoth(
  target: string,
  status: number,
  type: string,
  body: string,
): Promise<RawResponse[]> {
  const responses: RawResponse[] = [];
  for (const port of [staticPort, phpPort]) {
    const res = await request(port, target);
    // The target is part of the compared tuple so that a failure names the path, although several
    // requests share one test.
    expect([target, res.status, res.headers["content-type"], res.body.toString()]).toEqual([
      target,
      status,
      type,
      body,
    ]);
    responses.push(res);
  }
  return responses;
}

/**
 * A link that leads outside must give exactly the answer of a file that does not exist; a
 * different status or text would tell the client that something is there.
 */
const NOT_FOUND = [404, TEXT, "Datei nicht gefunden."] as const;
const LOCKED = [403, TEXT, "Datei gesperrt."] as const;

describe("links", () => {
  it.each([
    ["/link-in.txt", 200, "text/plain; charset=utf-8", "REAL"],
    ["/link-abs-in.txt", 200, "text/plain; charset=utf-8", "REAL"],
    ["/chain-in.txt", 200, "text/plain; charset=utf-8", "REAL"],
    ["/sub-link/page.html", 200, HTML, "<p>page</p>"],
    ["/passwd.txt", ...NOT_FOUND],
    ["/out.txt", ...NOT_FOUND],
    ["/chain-out.txt", ...NOT_FOUND],
    ["/evil.txt", ...NOT_FOUND],
    ["/outdir/secret.txt", ...NOT_FOUND],
    ["/outdir/inner/deep.txt", ...NOT_FOUND],
    ["/outdir/", ...NOT_FOUND],
    ["/outdir", ...NOT_FOUND],
    ["/out-index/", ...NOT_FOUND],
    ["/run.php", ...NOT_FOUND],
  ])("%s → %i", async (target, status, type, body) => {
    for (const res of await expectOnBoth(target, status, type, body)) {
      expect(res.raw.toString()).not.toContain(OUTSIDE);
    }
    // "/run.php" is a link with a script's name, and one of the two servers has PHP: the refusal
    // has to come before the script reaches the runner.
    expect(php.calls).toHaveLength(0);
  });

  // The real path of "real.txt" lies under `<base>/site`, not under `<base>/site-link`. The root
  // has to be resolved as well before the two are compared, or each file would count as outside.
  it("a web folder given as a link serves what lies in the folder it leads to", async () => {
    for (const [target, body] of [
      ["/real.txt", "REAL"],
      ["/link-in.txt", "REAL"],
      ["/", "start"],
    ]) {
      const res = await request(linkedRootPort, target as string);
      expect([target, res.status, res.body.toString()]).toEqual([target, 200, body]);
    }
    expect((await request(linkedRootPort, "/out.txt")).status).toBe(404);
  });
});

describe("dot segments", () => {
  // "%2e" and "%2E" decode to ".", so the rule must see the decoded path. In
  // "/.well-known/.secret" the first segment passes as the exception, and the second still begins
  // with a dot and locks the file.
  it.each([
    ["/.git/config", ...LOCKED],
    ["/%2egit/config", ...LOCKED],
    ["/%2Egit/", ...LOCKED],
    ["/.git/", ...LOCKED],
    ["/.git", ...LOCKED],
    ["/.env.d/key", ...LOCKED],
    ["/a/.hidden/x.txt", ...LOCKED],
    ["/a/%2ehidden/", ...LOCKED],
    ["/a/.dot.txt", ...LOCKED],
    ["/.well-known/.secret", ...LOCKED],
    ["/.hidden-app/run.php", ...LOCKED],
    ["/..well/x.txt", 403, TEXT, "Ungültiger Pfad."],
    // Existence comes first, as for every access rule.
    ["/.git/missing", ...NOT_FOUND],
    ["/.nothing/", ...NOT_FOUND],
    ["/.well-known/security.txt", 200, "text/plain; charset=utf-8", "Contact: mailto:a@b.c"],
    ["/%2ewell-known/acme-challenge/token", 200, "application/octet-stream", "challenge"],
    // "/./x" is the path "/x": a "." segment names no dot folder.
    ["/./real.txt", 200, "text/plain; charset=utf-8", "REAL"],
  ])("%s → %i", async (target, status, type, body) => {
    await expectOnBoth(target, status, type, body);
    expect(php.calls).toHaveLength(0);
  });

  it("the listing of .well-known is served; dot entries stay out of every listing", async () => {
    const res = await request(staticPort, "/.well-known/");
    expect([res.status, res.headers["content-type"]]).toEqual([200, HTML]);
    const page = res.body.toString();
    expect(page).toContain('<li><a href="/.well-known/acme-challenge/">📁 acme-challenge</a></li>');
    expect(page).toContain('<li><a href="/.well-known/security.txt">📄 security.txt</a></li>');
    // The entry exists and answers 403 when asked for by name; the listing must not reveal it
    // either.
    expect(page).not.toContain(".secret");
  });
});
