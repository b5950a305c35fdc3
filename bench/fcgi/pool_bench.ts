// The php-cgi worker pool on its own, without HTTP: a hello page and a page of 200 includes, p50
// at one request in flight, then requests/s at 8 and 64 in flight, through 16 children. Not part of
// `npm run bench`; run it with `npm run bench:fcgi` (needs php-cgi on PATH, or PHP_CGI=path).
// Arguments are php.ini settings for the children, e.g. `npm run bench:fcgi -- opcache.enable=0`.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PhpCgiPool } from "../../src/php/fastcgi/pool.js";
import { writePhpPages } from "../fixture.js";

const WORKERS = 16;
const LATENCY_REQUESTS = 3000;
const RATE_SECONDS = 3;

const root = mkdtempSync(join(tmpdir(), "tavrel-fcgi-bench-"));
// The pages of `npm run bench`, so these figures sit beside that run's PHP rows.
writePhpPages(root);

const settings = process.argv.slice(2);
const pool = await PhpCgiPool.start({
  program: process.env.PHP_CGI ?? "php-cgi",
  workers: WORKERS,
  settings,
});

function vars(script: string): Record<string, string> {
  return {
    GATEWAY_INTERFACE: "CGI/1.1",
    REQUEST_METHOD: "GET",
    SCRIPT_FILENAME: join(root, script),
    SCRIPT_NAME: `/${script}`,
    DOCUMENT_ROOT: root,
    QUERY_STRING: "",
    SERVER_PROTOCOL: "HTTP/1.1",
  };
}

async function once(script: string): Promise<void> {
  let bytes = 0;
  await pool.request(vars(script), {
    onStdout: (chunk) => {
      bytes += chunk.length;
    },
  });
  if (bytes === 0) throw new Error(`${script} answered nothing`);
}

async function p50(script: string): Promise<number> {
  for (let i = 0; i < 200; i++) await once(script);
  const times: number[] = [];
  for (let i = 0; i < LATENCY_REQUESTS; i++) {
    const start = process.hrtime.bigint();
    await once(script);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

async function rate(script: string, inFlight: number): Promise<number> {
  const end = Date.now() + RATE_SECONDS * 1000;
  let done = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (Date.now() < end) {
        await once(script);
        done++;
      }
    }),
  );
  return done / RATE_SECONDS;
}

try {
  console.log(
    `php-cgi pool, ${WORKERS} children, no HTTP; settings: ${settings.join(" ") || "none"}`,
  );
  console.log("| page | p50 at 1 in flight | req/s at 8 | req/s at 64 |");
  console.log("|---|---|---|---|");
  for (const script of ["hello.php", "inc200.php"]) {
    const latency = await p50(script);
    const at8 = await rate(script, 8);
    const at64 = await rate(script, 64);
    console.log(
      `| ${script} | ${latency.toFixed(3)} ms | ${Math.round(at8)} | ${Math.round(at64)} |`,
    );
  }
} finally {
  await pool.stop();
  rmSync(root, { recursive: true, force: true });
}
