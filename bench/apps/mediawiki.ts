// MediaWiki's walk, on SQLite, installed with its command-line installer: pages, login, edit and
// save, search, the API, load.php.
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { findExecutable } from "../servers.js";
import {
  type Answer,
  type Application,
  debian,
  decode,
  isRedirect,
  PAGE_TEXT,
  PASSWORD,
  typeOf,
} from "./kit.js";

/** The hidden fields of the first form whose tag contains `marker`, decoded, by name. */
function hiddenFields(html: string, marker: string): Record<string, string> {
  const start = html.search(new RegExp(`<form[^>]*${marker}`));
  if (start < 0) return {};
  const form = html.slice(start, html.indexOf("</form>", start));
  const fields: Record<string, string> = {};
  for (const tag of form.match(/<input[^>]*type=["']hidden["'][^>]*>/gi) ?? []) {
    const name = /name=["']([^"']*)["']/i.exec(tag)?.[1];
    if (name !== undefined)
      fields[decode(name)] = decode(/value=["']([^"']*)["']/i.exec(tag)?.[1] ?? "");
  }
  return fields;
}

/** The user MediaWiki's installer makes; its page shows the name in `wgUserName` while logged in. */
const WIKI_USER = "Tavrel";
const loggedIn = (answer: Answer): boolean => answer.body.includes(`"wgUserName":"${WIKI_USER}"`);

/**
 * Runs one of MediaWiki's maintenance scripts in `root` with `php` (a native PHP CLI, or the
 * embedded one's runner, which takes the same command line).
 */
function maintenance(php: string, root: string, args: readonly string[]): void {
  try {
    execFileSync(php, [join(root, "maintenance", args[0] ?? ""), ...args.slice(1)], {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
    });
  } catch (error) {
    // MediaWiki 1.39 on PHP 8.4 writes hundreds of deprecation notices; the reason is elsewhere.
    const { stdout, stderr } = error as { stdout?: Buffer; stderr?: Buffer };
    const said = `${stdout ?? ""}${stderr ?? ""}`
      .split("\n")
      .filter((line) => line.trim() !== "" && !line.includes("Deprecated"));
    throw new Error(`${args[0]}: ${said.slice(-6).join("\n")}`);
  }
}

export const mediawiki: Application = {
  name: "MediaWiki",
  debianPackage: "mediawiki",
  installed: () =>
    existsSync(debian("usr/share/mediawiki/index.php")) &&
    existsSync(debian("usr/share/mediawiki/includes/libs/mime/defines.php")),
  copy(root, kind) {
    // Debian links its settings, extensions and uploads to /etc and /var/lib; the copy has its
    // own, empty ones, and its SQLite files beside the web folder, where no request reaches them.
    cpSync(debian("usr/share/mediawiki"), root, {
      recursive: true,
      filter: (source) =>
        !["LocalSettings.php", "config", "extensions", "images"].some(
          (name) => source === debian(`usr/share/mediawiki/${name}`),
        ),
    });
    mkdirSync(join(root, "extensions"));
    mkdirSync(join(root, "images"));
    const data = join(root, "..", "data");
    mkdirSync(data, { recursive: true });
    const php = findExecutable("php");
    if (php === null) throw new Error("php fehlt");
    // The command-line installer runs natively: with the embedded PHP it refuses SQLite, whose
    // build there has no FTS3 (MediaWiki's check fails on that warning for the chosen database).
    // prettier-ignore
    maintenance(php, root, [
      "install.php",
      "--dbtype",
      "sqlite",
      "--dbpath",
      data,
      "--server",
      "http://127.0.0.1",
      "--scriptpath",
      "",
      "--lang",
      "en",
      "--pass",
      PASSWORD,
      "Tavrel Wiki",
      WIKI_USER,
    ]);
    // Each server listens on a port of its own: the wiki takes its address from the request.
    // Under a CGI SAPI MediaWiki writes "index.php?title=" links unless told that the server
    // passes PATH_INFO, which Tavrel does; then its links are "index.php/Title" as under php -S.
    const settings = join(root, "LocalSettings.php");
    writeFileSync(
      settings,
      `${readFileSync(settings, "utf8").replace(
        /^\$wgServer = .*$/m,
        "$wgServer = WebRequest::detectServer();",
      )}$wgUsePathInfo = true;\n`,
    );
    // A wiki installed by a PHP whose SQLite has FTS3 keeps its search index in an FTS3 table,
    // which the embedded PHP's SQLite (FTS5 only) can neither write nor drop. MediaWiki's own
    // maintenance script puts its plain table in its place, run with the PHP that installed it.
    if (kind !== "embedded") return;
    maintenance(php, root, ["sql.php", "maintenance/sqlite/archives/searchindex-no-fts.sql"]);
    // The embedded PHP starts no programs, yet has a proc_open() (that fails), which MediaWiki
    // takes for a working shell: its programs are switched off in its settings instead.
    writeFileSync(
      settings,
      `${readFileSync(settings, "utf8")}$wgDiff3 = false;\n$wgGitBin = false;\n$wgUseImageMagick = false;\n`,
    );
  },
  steps: [
    {
      name: "Startseite über /",
      run: async (b) => {
        const a = await b.get("/");
        const location = String(a.headers.location ?? "");
        if (!isRedirect(a) || !location.endsWith("/index.php/Main_Page")) return false;
        const page = await b.get(location);
        return page.status === 200 && page.body.includes("Tavrel Wiki");
      },
    },
    {
      name: "index.php/Main_Page",
      run: async (b) => {
        const a = await b.get("/index.php/Main_Page");
        return (
          a.status === 200 && typeOf(a).startsWith("text/html") && a.body.includes("MediaWiki")
        );
      },
    },
    {
      name: "load.php CSS, 304 für ETag",
      run: async (b) => {
        const path = "/load.php?lang=en&modules=skins.vector.styles.legacy&only=styles&skin=vector";
        // The first answer records the module's files and may carry an ETag of its own.
        await b.get(path);
        const a = await b.get(path);
        const etag = String(a.headers.etag ?? "");
        if (a.status !== 200 || !typeOf(a).startsWith("text/css") || a.body.length < 1000)
          return false;
        const again = await b.get(path, { "if-none-match": etag });
        return etag !== "" && again.status === 304 && again.body === "";
      },
    },
    {
      name: "load.php JS",
      run: async (b) => {
        const a = await b.get("/load.php?lang=en&modules=startup&only=scripts&raw=1&skin=vector");
        return a.status === 200 && typeOf(a).includes("javascript") && a.body.includes("mw.loader");
      },
    },
    {
      name: "anmelden",
      run: async (b) => {
        const form = await b.get("/index.php?title=Special:UserLogin");
        const fields = hiddenFields(form.body, 'name="userlogin"');
        if (fields.wpLoginToken === undefined) return false;
        const a = await b.post("/index.php?title=Special:UserLogin", {
          ...fields,
          wpName: WIKI_USER,
          wpPassword: PASSWORD,
          wploginattempt: "Log in",
        });
        return isRedirect(a) || a.status === 302;
      },
    },
    {
      name: "angemeldet bleiben",
      run: async (b) => {
        const a = await b.get("/index.php/Main_Page");
        return a.status === 200 && loggedIn(a);
      },
    },
    {
      name: "bearbeiten und speichern (nicht ASCII)",
      run: async (b) => {
        const form = await b.get("/index.php?title=Tavrel_Probe&action=edit");
        const fields = hiddenFields(form.body, 'id="editform"');
        if (fields.wpEditToken === undefined) return false;
        const a = await b.post("/index.php?title=Tavrel_Probe&action=submit", {
          ...fields,
          wpTextbox1: `== Probe ==\n${PAGE_TEXT}\n`,
          wpSummary: "Tavrel",
          wpSave: "Save page",
        });
        return isRedirect(a) || a.status === 302;
      },
    },
    {
      name: "gespeicherte Seite lesen",
      run: async (b) => {
        const a = await b.get("/index.php/Tavrel_Probe");
        return a.status === 200 && decode(a.body).includes(PAGE_TEXT);
      },
    },
    {
      name: "suchen",
      run: async (b) => {
        const a = await b.get("/index.php?title=Special:Search&fulltext=1&search=Probe");
        return (
          a.status === 200 && a.body.includes("Tavrel Probe") && a.body.includes("mw-search-result")
        );
      },
    },
    {
      name: "Titelsuche (API opensearch)",
      run: async (b) => {
        const a = await b.get("/api.php?action=opensearch&format=json&search=Tavrel%20Pro");
        if (a.status !== 200 || !typeOf(a).includes("json")) return false;
        const titles = (JSON.parse(a.body) as unknown[])[1];
        return Array.isArray(titles) && titles.includes("Tavrel Probe");
      },
    },
    {
      name: "API siteinfo",
      run: async (b) => {
        const a = await b.get("/api.php?action=query&meta=siteinfo&format=json");
        if (a.status !== 200 || !typeOf(a).includes("json")) return false;
        const data = JSON.parse(a.body) as { query?: { general?: { sitename?: unknown } } };
        return data.query?.general?.sitename === "Tavrel Wiki";
      },
    },
    {
      name: "abmelden",
      run: async (b) => {
        const form = await b.get("/index.php?title=Special:UserLogout");
        const fields = hiddenFields(form.body, "UserLogout");
        if (fields.wpEditToken === undefined) return false;
        await b.post("/index.php?title=Special:UserLogout", fields);
        const a = await b.get("/index.php/Main_Page");
        return a.status === 200 && !loggedIn(a) && a.body.includes("Special:UserLogin");
      },
    },
  ],
};
