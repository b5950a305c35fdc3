// The PHP step through the whole server, with a runner that records what it is handed: the request,
// the script, HEAD, the run's status and failures, and the access rules before any run.
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import {
  FakePhp,
  HTML,
  type PhpCall,
  php,
  phpPort,
  root,
  setUpWebFixture,
  TEXT,
} from "../../test/support/local_web_server_fixture.js";
import { request } from "../../test/support/local_web_server_test_kit.js";

// The cases below read `php.calls[0]` as their own first run and count the list, so they hold only
// if the record is empty when each one starts.
setUpWebFixture();

describe("PHP hand-over", () => {
  it("passes root, request and script; a file called Page.PHP runs as PHP", async () => {
    const res = await request(phpPort, "/Page.PHP?x=1&y=%20", {
      method: "POST",
      headers: [
        ["X-Dup", "one"],
        ["X-Dup", "two"],
        ["Cookie", "a=1"],
      ],
      body: "field=value",
    });
    expect([res.status, res.body.toString()]).toEqual([200, "ran Page.PHP"]);
    const call = php.calls[0] as PhpCall;
    expect(call.root).toBe(root);
    expect(call.script).toBe(path.join(root, "Page.PHP"));
    expect(call.body).toBe("field=value");
    // Target and query are handed over as sent: "%20" stays encoded, since decoding it is left to
    // the script's side.
    const req = call.request;
    expect([req.method, req.target, req.path, req.query, req.hasQuery]).toEqual([
      "POST",
      "/Page.PHP?x=1&y=%20",
      "/Page.PHP",
      "x=1&y=%20",
      true,
    ]);
    // `rawHeaders` alternates names and values, so a value sits at an odd index behind its name:
    // ["X-Dup", "one", "X-Dup", "two"] gives "one" and "two". Names keep the sender's case there,
    // hence the lower-casing.
    const sent = (name: string): string[] =>
      req.rawHeaders.filter((_, i, raw) => i % 2 === 1 && raw[i - 1]?.toLowerCase() === name);
    expect(sent("x-dup")).toEqual(["one", "two"]);
    expect(sent("cookie")).toEqual(["a=1"]);
    expect(req.remoteAddress).toBe("127.0.0.1");
    expect([req.localAddress, req.localPort]).toEqual(["127.0.0.1", phpPort]);
  });

  it("serves a folder's index.php through the executor, before index.htm", async () => {
    const res = await request(phpPort, "/both");
    expect(res.body.toString()).toBe("ran index.php");
    expect(php.calls[0]?.script).toBe(path.join(root, "both", "index.php"));
    expect(php.calls[0]?.request.hasQuery).toBe(false);
  });

  it("HEAD still runs the script and answers its status and headers without a body", async () => {
    // The type "x" must not show up in the answer: a result without `cgi` gets the fixed HTML
    // type, whatever `contentType` says.
    php.answer = () => ({ status: 500, body: Buffer.from("failed"), contentType: "x" });
    try {
      const res = await request(phpPort, "/script.php?", { method: "HEAD" });
      expect(res.status).toBe(500);
      expect(res.headers["content-type"]).toBe(HTML);
      expect(res.headers["cache-control"]).toBe("no-cache");
      expect(res.body.length).toBe(0);
      expect(php.calls).toHaveLength(1);
      // A bare "?" leaves the query empty but still counts as having one, unlike "/both" above.
      expect(php.calls[0]?.request.hasQuery).toBe(true);
    } finally {
      // The runner is shared by the cases, so the default answer is put back even when an
      // expectation fails; otherwise the next case would get this one's output.
      php.answer = new FakePhp().answer;
    }
  });

  it("a run that reports 500 is passed on with its output as text/html", async () => {
    php.answer = () => ({ status: 500, body: Buffer.from("PHP Parse error"), contentType: "x" });
    try {
      const res = await request(phpPort, "/script.php");
      expect([res.status, res.headers["content-type"], res.body.toString()]).toEqual([
        500,
        HTML,
        "PHP Parse error",
      ]);
    } finally {
      php.answer = new FakePhp().answer;
    }
  });

  // A plain `Error` is none of the limit errors, so `sendRefusal` throws it on and the 500 is made
  // further up, by the caller of `runPhp`.
  it("a run that fails becomes 500 Fehler: with the failure's text", async () => {
    php.answer = () => {
      throw new Error("Interpreter nicht startbar");
    };
    try {
      const res = await request(phpPort, "/script.php");
      expect([res.status, res.headers["content-type"], res.body.toString()]).toEqual([
        500,
        TEXT,
        "Fehler: Interpreter nicht startbar",
      ]);
      // "no-cache" is set only after a run has returned, so a failed run leaves the header out.
      expect(res.headers["cache-control"]).toBeUndefined();
    } finally {
      php.answer = new FakePhp().answer;
    }
  });

  it("the access rules apply before the executor: a blocked script is never run", async () => {
    // The script really exists, so the 403 comes from the rule for its name and not from a missing
    // file.
    fs.writeFileSync(path.join(root, ".hidden.php"), "<?php");
    try {
      expect((await request(phpPort, "/.hidden.php")).status).toBe(403);
      expect((await request(phpPort, "/missing.php")).status).toBe(404);
      expect(php.calls).toHaveLength(0);
    } finally {
      fs.rmSync(path.join(root, ".hidden.php"));
    }
  });
});
