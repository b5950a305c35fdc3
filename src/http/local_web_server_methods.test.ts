// Which methods reach what, through the whole server: a real LocalWebServer on port 0, raw requests
// over sockets, scripts run by PHP's CGI binary in the application mode (a plain script and a small
// REST front controller that answers its own 405) and by the command-line interpreter in the default
// mode. Static files, listings and the server's own answers take GET, HEAD and POST only, and every
// 405 of the server's own names them in Allow.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  parseResponse,
  type RawResponse,
  request,
  sendRaw,
  tempFolder,
  writeTree,
} from "../../test/support/local_web_server_test_kit.js";
import { nativePhpCgi } from "../../test/support/php_test_request.js";
import { embeddedPhp, INI, nativePhp, SHIM } from "../../test/support/php_test_support.js";
import { findPhpCgi } from "../php/cgi_program.js";
import { PhpExecutor } from "../php/executor.js";
import { LocalWebServer } from "./local_web_server.js";

const nativeCgi = nativePhpCgi();

/** Answers with the method it ran for and the body it was given, and notes that it ran. */
const ECHO =
  "<?php $m = $_SERVER['REQUEST_METHOD']; touch(__DIR__ . '/ran-' . $m); header('X-Method: ' . $m);" +
  " echo $m, ':', $_SERVER['PATH_INFO'] ?? '', ':', file_get_contents('php://input');";

/**
 * A front controller as REST routers (Slim and the like) write them: routes by method and
 * PATH_INFO, 204 for a DELETE, its own 404 and its own 405 with the route's Allow.
 */
const ROUTER = `<?php
$routes = ['/items/1' => ['GET', 'PATCH', 'DELETE'], '/status' => ['GET']];
$method = $_SERVER['REQUEST_METHOD'];
$route = $_SERVER['PATH_INFO'] ?? '/';
header('Content-Type: application/json');
if (!isset($routes[$route])) { http_response_code(404); echo '{"error":"not found"}'; exit; }
if (!in_array($method, $routes[$route], true)) {
  http_response_code(405);
  header('Allow: ' . implode(', ', $routes[$route]));
  echo '{"error":"method not allowed"}';
  exit;
}
if ($method === 'DELETE') { http_response_code(204); exit; }
echo json_encode(['method' => $method, 'route' => $route, 'body' => file_get_contents('php://input')]);
`;

const SITE: Readonly<Record<string, string>> = {
  // A start page that is no script: a path that names nothing falls back to no front controller.
  "index.html": "<h1>Start</h1>",
  "m.php": ECHO,
  "api/index.php": ROUTER,
  "static.txt": "plain file",
  "sub/": "",
  ".hidden/x.php": ECHO,
};

const OWN_ALLOW = "GET, HEAD, POST";

interface Site {
  root: string;
  port: number;
}

/** The site above, served by `executor()` (made once the site's folder exists). */
function serve(prefix: string, executor: (base: string) => PhpExecutor): Site {
  const site: Site = { root: "", port: 0 };
  let base = "";
  const server = new LocalWebServer();
  beforeAll(async () => {
    base = fs.realpathSync(tempFolder(prefix));
    site.root = path.join(base, "site");
    writeTree(site.root, SITE);
    await server.start("127.0.0.1", executor(base), 0, site.root);
    site.port = server.boundPort as number;
  });
  afterAll(async () => {
    await server.stop();
    fs.rmSync(base, { recursive: true, force: true });
  });
  return site;
}

/** The server's own 405: Allow names its three methods, and nothing else describes a body. */
function expectOwn405(res: RawResponse): void {
  expect([res.status, res.headers.allow, res.headers["content-length"]]).toEqual([
    405,
    OWN_ALLOW,
    "0",
  ]);
  expect(res.headers["content-type"]).toBeUndefined();
  expect(res.body.length).toBe(0);
}

describe.skipIf(nativeCgi === null)("methods in the application mode on PHP's CGI binary", () => {
  const site = serve(
    "methods-app",
    (base) =>
      new PhpExecutor(nativePhp() as string, INI, SHIM, {
        cgiPath: nativeCgi as string,
        dataDir: path.join(base, "data"),
      }),
  );

  it.each<[string, string, string | undefined, string]>([
    ["DELETE", "/m.php", undefined, "DELETE::"],
    ["PUT", "/m.php", "put body", "PUT::put body"],
    ["PATCH", "/m.php", '{"name":"neu"}', 'PATCH::{"name":"neu"}'],
    ["OPTIONS", "/m.php", undefined, "OPTIONS::"],
    ["PROPFIND", "/m.php", "<propfind/>", "PROPFIND::<propfind/>"],
    ["DELETE", "/m.php/items/7", "x", "DELETE:/items/7:x"],
  ])("%s %s runs the script with its body", async (method, target, body, expected) => {
    const res = await request(site.port, target, {
      method,
      ...(body === undefined ? {} : { body }),
    });
    expect([res.status, res.headers["x-method"], res.body.toString()]).toEqual([
      200,
      method,
      expected,
    ]);
    expect(res.headers.allow).toBeUndefined();
  });

  it.each<[string, string, string | undefined, number, string | undefined, string]>([
    [
      "PATCH",
      "/api/items/1",
      "name=neu",
      200,
      undefined,
      '{"method":"PATCH","route":"\\/items\\/1","body":"name=neu"}',
    ],
    ["DELETE", "/api/items/1", undefined, 204, undefined, ""],
    // The router's own refusals reach the client as it wrote them, its Allow included.
    ["PUT", "/api/status", "x", 405, "GET", '{"error":"method not allowed"}'],
    ["OPTIONS", "/api/status", undefined, 405, "GET", '{"error":"method not allowed"}'],
    ["DELETE", "/api/nothing", undefined, 404, undefined, '{"error":"not found"}'],
  ])(
    "the front controller answers %s %s itself",
    async (method, target, body, status, allow, json) => {
      const res = await request(site.port, target, {
        method,
        ...(body === undefined ? {} : { body }),
      });
      expect([res.status, res.headers.allow, res.headers["content-type"]]).toEqual([
        status,
        allow,
        "application/json",
      ]);
      expect(res.body.toString()).toBe(json);
    },
  );

  it.each([
    ["DELETE", "/static.txt"],
    ["PUT", "/static.txt"],
    ["OPTIONS", "/sub/"],
    ["DELETE", "/"],
  ])("%s %s on a file or a listing is the server's own 405", async (method, target) => {
    expectOwn405(await request(site.port, target, { method }));
  });

  it("TRACE is the server's own 405 on a script too, and runs nothing", async () => {
    expectOwn405(await request(site.port, "/m.php", { method: "TRACE" }));
    expect(fs.existsSync(path.join(site.root, "ran-TRACE"))).toBe(false);
  });

  it("a file answered from memory is still refused to DELETE, on a connection the lane holds", async () => {
    // Twice: the first answer puts the file in memory, the second comes from the fast lane.
    for (let i = 0; i < 2; i++) {
      expect((await request(site.port, "/static.txt")).body.toString()).toBe("plain file");
    }
    const host = `Host: 127.0.0.1:${site.port}\r\n`;
    const raw = await sendRaw(
      site.port,
      `GET /static.txt HTTP/1.1\r\n${host}\r\nDELETE /static.txt HTTP/1.1\r\n${host}Connection: close\r\n\r\n`,
    );
    const second = raw.subarray(raw.indexOf("HTTP/1.1", 10));
    expect(parseResponse(raw).body.toString()).toBe("plain file");
    expectOwn405(parseResponse(second));
  });

  it.each<[string, string, number, string]>([
    ["DELETE", "/missing.txt", 404, "Datei nicht gefunden."],
    ["PUT", "/../outside.php", 403, "Ungültiger Pfad."],
    ["DELETE", "/.hidden/x.php", 403, "Datei gesperrt."],
  ])("%s %s gets the error text every method gets", async (method, target, status, text) => {
    const res = await request(site.port, target, { method });
    expect([res.status, res.body.toString(), res.headers.allow]).toEqual([status, text, undefined]);
    expect(fs.existsSync(path.join(site.root, ".hidden", `ran-${method}`))).toBe(false);
  });

  it("a method Node's parser does not know is 501: it can reach no script", async () => {
    const raw = await sendRaw(site.port, "FROB /m.php HTTP/1.1\r\nHost: localhost\r\n\r\n");
    const res = parseResponse(raw);
    expect([res.status, res.statusText, res.headers.allow, res.body.length]).toEqual([
      501,
      "Not Implemented",
      undefined,
      0,
    ]);
    expect(fs.existsSync(path.join(site.root, "ran-FROB"))).toBe(false);
  });
});

describe("methods in the application mode on the embedded interpreter", () => {
  const site = serve(
    "methods-wasm",
    (base) =>
      new PhpExecutor(embeddedPhp(), INI, SHIM, {
        cgiPath: findPhpCgi(embeddedPhp()) as string,
        dataDir: path.join(base, "data"),
      }),
  );

  it("runs PATCH with its body, and the router's own 405 keeps its Allow", async () => {
    const [patch, put, file] = await Promise.all([
      request(site.port, "/m.php/7", { method: "PATCH", body: "neu" }),
      request(site.port, "/api/status", { method: "PUT", body: "x" }),
      request(site.port, "/static.txt", { method: "DELETE" }),
    ]);
    expect([patch.status, patch.headers["x-method"], patch.body.toString()]).toEqual([
      200,
      "PATCH",
      "PATCH:/7:neu",
    ]);
    expect([put.status, put.headers.allow, put.body.toString()]).toEqual([
      405,
      "GET",
      '{"error":"method not allowed"}',
    ]);
    expectOwn405(file);
  });
});

describe("methods in the default mode", () => {
  const site = serve(
    "methods-default",
    () => new PhpExecutor(nativePhp() ?? embeddedPhp(), INI, SHIM),
  );

  it.each(["DELETE", "PUT", "PATCH", "OPTIONS"])(
    "%s on a script is the server's own 405 and runs nothing",
    async (method) => {
      expectOwn405(await request(site.port, "/m.php", { method, body: "x" }));
      expect(fs.existsSync(path.join(site.root, `ran-${method}`))).toBe(false);
    },
  );

  it("GET still runs the script", async () => {
    const res = await request(site.port, "/m.php");
    expect([res.status, res.body.toString()]).toEqual([200, "GET::"]);
  });
});
