// `npm run apps`: real applications from Debian's packages, walked over HTTP as a user would, in
// `php -S` (the reference) and in Tavrel's application mode with the native php-cgi and with the
// embedded PHP. Each application is copied into a temporary web folder per server (a walk changes
// its data), each journey step is sent with the cookies the server set, and a table of the steps
// passed per application and server is printed. It installs nothing: an application whose Debian
// package is missing is listed with the package to install (`apt-get install adminer phpliteadmin
// dokuwiki mediawiki phpsysinfo`; unpacked, MediaWiki needs mediawiki-classes beside it, and its
// installer runs with the native PHP, which needs php8.2-mbstring).
//
//   npm run apps [-- --only dokuwiki]

import { execFileSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { repo } from "./peer_plan.js";
import { findExecutable, freePort, launch, type RunningServer } from "./servers.js";

const CLI = join(repo, "dist", "cli.js");
/**
 * Where Debian's files are: "/" for installed packages, or a folder the packages were unpacked
 * into (`apt-get download …; dpkg -x PACKAGE.deb FOLDER`), which installs nothing.
 */
const FROM = process.env.TAVREL_APPS_FROM ?? "/";
const debian = (path: string): string => join(FROM, path);
const EMBEDDED = join(repo, "bin", "php-wasm-runner.js");

type ServerKind = "php -S" | "native" | "embedded";

interface Answer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string;
}

/** One HTTP request with the session's cookies; redirects are not followed (they are checked). */
class Browser {
  private readonly _cookies = new Map<string, string>();
  /** The last answer, shown for a failed step with `--verbose`. */
  last: Answer | null = null;

  constructor(private readonly _base: string) {}

  async send(
    method: string,
    path: string,
    form?: Readonly<Record<string, string>>,
    headers: Readonly<Record<string, string>> = {},
  ): Promise<Answer> {
    const body = form === undefined ? undefined : new URLSearchParams(form).toString();
    const url = new URL(path, this._base);
    const sent: Record<string, string> = { ...headers };
    if (this._cookies.size > 0)
      sent.cookie = [...this._cookies].map(([name, value]) => `${name}=${value}`).join("; ");
    if (body !== undefined) {
      sent["content-type"] = "application/x-www-form-urlencoded";
      sent["content-length"] = String(Buffer.byteLength(body));
    }
    const answer = await new Promise<Answer>((resolve, reject) => {
      const req = httpRequest(url, { method, headers: sent }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      });
      req.setTimeout(60_000, () => req.destroy(new Error("Zeitüberschreitung")));
      req.once("error", reject);
      req.end(body);
    });
    this.last = answer;
    for (const line of [answer.headers["set-cookie"] ?? []].flat()) {
      const pair = line.split(";")[0] ?? "";
      const eq = pair.indexOf("=");
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      if (value === "deleted" || /expires=Thu, 01[- ]Jan[- ]1970/i.test(line))
        this._cookies.delete(name);
      else this._cookies.set(name, value);
    }
    return answer;
  }

  get(path: string, headers: Readonly<Record<string, string>> = {}): Promise<Answer> {
    return this.send("GET", path, undefined, headers);
  }

  post(path: string, form: Readonly<Record<string, string>>): Promise<Answer> {
    return this.send("POST", path, form);
  }
}

/** A step of a journey: what it does, and whether the answer is what a user would see. */
interface Step {
  readonly name: string;
  /** A rule of Tavrel's own (what stays private), not asked of `php -S`. */
  readonly tavrelOnly?: boolean;
  run(browser: Browser, memory: Map<string, string>): Promise<boolean>;
}

interface Application {
  readonly name: string;
  readonly debianPackage: string;
  /** Whether the package is installed (its files are where Debian puts them). */
  installed(): boolean;
  /**
   * Copies the application into `root` (a fresh, empty web folder), ready for its journey in a
   * server of `kind`.
   */
  copy(root: string, kind: ServerKind): void;
  readonly steps: readonly Step[];
}

/** The value of the first input named `name` in `html` (either quote style). */
function inputValue(html: string, name: string): string | null {
  const quoted = name.replace(/[[\]]/g, "\\$&");
  const tag = new RegExp(`<input[^>]*name=["']${quoted}["'][^>]*>`, "i").exec(html)?.[0];
  return tag === undefined ? null : (/value=["']([^"']*)["']/i.exec(tag)?.[1] ?? "");
}

/** Named entities that applications write for the probe text (htmlentities) and in links. */
const ENTITIES: Readonly<Record<string, string>> = {
  amp: "&",
  quot: '"',
  lt: "<",
  gt: ">",
  auml: "ä",
  ouml: "ö",
  uuml: "ü",
  szlig: "ß",
  euro: "€",
};

/** `text` with its HTML character references replaced by the characters. */
const decode = (text: string): string =>
  text.replace(/&(#x?[0-9a-fA-F]+|[a-z]+);/g, (whole, name: string) => {
    if (name.startsWith("#x")) return String.fromCodePoint(Number.parseInt(name.slice(2), 16));
    if (name.startsWith("#")) return String.fromCodePoint(Number(name.slice(1)));
    return ENTITIES[name] ?? whole;
  });
const typeOf = (answer: Answer): string => String(answer.headers["content-type"] ?? "");
const isRedirect = (answer: Answer): boolean => answer.status >= 301 && answer.status <= 303;

/** A bcrypt hash of `password`, made by the native PHP (DokuWiki and others read "$2y$" hashes). */
function passwordHash(password: string): string {
  const php = findExecutable("php");
  if (php === null) throw new Error("php fehlt");
  return execFileSync(
    php,
    ["-r", `echo password_hash(${JSON.stringify(password)}, PASSWORD_BCRYPT);`],
    {
      encoding: "utf8",
    },
  );
}

const PASSWORD = "tavrel-Probe-1";
const PAGE_TEXT = "Grüße aus Tavrel: äöü ß € 日本";

const dokuwiki: Application = {
  name: "DokuWiki",
  debianPackage: "dokuwiki",
  installed: () => existsSync(debian("usr/share/dokuwiki/doku.php")),
  copy(root) {
    // Debian spreads it over /usr/share, /etc and /var/lib, with links between them; the copy
    // follows the links and keeps everything in the one folder, as a user's upload would.
    cpSync(debian("usr/share/dokuwiki"), root, { recursive: true, dereference: true });
    cpSync(debian("etc/dokuwiki"), join(root, "conf"), { recursive: true, dereference: true });
    cpSync(debian("var/lib/dokuwiki/data"), join(root, "data"), {
      recursive: true,
      dereference: true,
    });
    writeFileSync(
      join(root, "inc", "preload.php"),
      "<?php\ndefine('DOKU_CONF', __DIR__ . '/../conf/');\n",
    );
    writeFileSync(
      join(root, "conf", "local.php"),
      "<?php\n$conf['title'] = 'Tavrel DokuWiki';\n$conf['useacl'] = 1;\n$conf['superuser'] = '@admin';\n" +
        "$conf['savedir'] = DOKU_INC . 'data';\n$conf['userewrite'] = 2;\n",
    );
    writeFileSync(
      join(root, "conf", "users.auth.php"),
      `tavrel:${passwordHash(PASSWORD)}:Tavrel Probe:probe@example.org:admin,user\n`,
    );
  },
  steps: [
    {
      name: "Startseite",
      run: async (b) => {
        const a = await b.get("/doku.php");
        return a.status === 200 && a.body.includes("Tavrel DokuWiki");
      },
    },
    {
      name: "Seite über PATH_INFO",
      run: async (b) => {
        const a = await b.get("/doku.php/wiki:syntax");
        return a.status === 200 && a.body.includes("Formatting Syntax");
      },
    },
    {
      name: "lib/exe/css.php",
      run: async (b) => {
        const a = await b.get("/lib/exe/css.php?t=dokuwiki&tseed=1");
        return a.status === 200 && typeOf(a).startsWith("text/css") && a.body.length > 1000;
      },
    },
    {
      name: "lib/exe/js.php",
      run: async (b) => {
        const a = await b.get("/lib/exe/js.php?t=dokuwiki&tseed=1");
        return a.status === 200 && typeOf(a).includes("javascript") && a.body.includes("jQuery");
      },
    },
    {
      name: "anmelden",
      run: async (b, m) => {
        const form = await b.get("/doku.php?id=start&do=login");
        const sectok = inputValue(form.body, "sectok");
        if (sectok === null) return false;
        const a = await b.post("/doku.php?id=start&do=login", {
          sectok,
          id: "start",
          do: "login",
          u: "tavrel",
          p: PASSWORD,
        });
        m.set("login", String(a.status));
        return isRedirect(a) || (a.status === 200 && a.body.includes("do=logout"));
      },
    },
    {
      name: "angemeldet bleiben",
      run: async (b) => {
        const a = await b.get("/doku.php?id=start");
        return a.status === 200 && a.body.includes("do=logout");
      },
    },
    {
      name: "bearbeiten und speichern (nicht ASCII)",
      run: async (b) => {
        const form = await b.get("/doku.php?id=tavrel:probe&do=edit");
        const sectok = inputValue(form.body, "sectok");
        const changecheck = inputValue(form.body, "changecheck");
        if (sectok === null) return false;
        const a = await b.post("/doku.php?id=tavrel:probe", {
          sectok,
          id: "tavrel:probe",
          rev: "0",
          date: inputValue(form.body, "date") ?? "",
          prefix: ".",
          suffix: "",
          changecheck: changecheck ?? "",
          target: "section",
          wikitext: `====== Probe ======\n\n${PAGE_TEXT}\n`,
          summary: "Tavrel",
          "do[save]": "1",
        });
        return isRedirect(a);
      },
    },
    {
      name: "gespeicherte Seite lesen",
      run: async (b) => {
        const a = await b.get("/doku.php/tavrel:probe");
        return a.status === 200 && a.body.includes(PAGE_TEXT);
      },
    },
    {
      name: "suchen",
      run: async (b) => {
        // The index is built by the task runner that every page's image calls.
        await b.get("/lib/exe/taskrunner.php?id=tavrel%3Aprobe");
        const a = await b.get("/doku.php?do=search&id=start&q=Probe");
        return a.status === 200 && a.body.includes("tavrel:probe");
      },
    },
    {
      name: "abmelden",
      run: async (b) => {
        const page = await b.get("/doku.php?id=start");
        const link = /href="([^"]*do=logout[^"]*)"/.exec(page.body)?.[1];
        if (link === undefined) return false;
        await b.get(decode(link));
        const a = await b.get("/doku.php?id=start");
        return a.status === 200 && !a.body.includes("do=logout") && a.body.includes("do=login");
      },
    },
    {
      name: "Daten bleiben privat",
      tavrelOnly: true,
      run: async (b) => {
        const a = await b.get("/data/pages/tavrel/probe.txt");
        const conf = await b.get("/conf/users.auth.php");
        return a.status >= 400 && conf.status >= 400;
      },
    },
  ],
};

/** The SQLite file the database tools work on; outside the web folder, as a user would keep it. */
const databaseOf = (root: string): string => join(root, "..", "databases", "probe.sqlite");

const adminer: Application = {
  name: "Adminer",
  debianPackage: "adminer",
  installed: () => existsSync(debian("usr/share/adminer/adminer.php")),
  copy(root) {
    cpSync(debian("usr/share/adminer"), root, { recursive: true, dereference: true });
    mkdirSync(join(root, "..", "databases"), { recursive: true });
    // Adminer opens only an existing SQLite file; an empty file is an empty database.
    writeFileSync(databaseOf(root), "");
    // Adminer logs in to SQLite only with a password of its own (its password-less plugin). The
    // hash goes in single quotes: in double quotes PHP would read "$…" in it as variables.
    writeFileSync(
      join(root, "index.php"),
      `<?php
function adminer_object() {
  include_once "./plugins/plugin.php";
  include_once "./plugins/login-password-less.php";
  return new AdminerPlugin([new AdminerLoginPasswordLess('${passwordHash(PASSWORD)}')]);
}
include "./adminer.php";
`,
    );
  },
  steps: [
    {
      name: "Anmeldeseite",
      run: async (b) => {
        const a = await b.get("/");
        return a.status === 200 && a.body.includes("auth[driver]");
      },
    },
    {
      name: "anmelden (SQLite)",
      run: async (b, m) => {
        const db = m.get("db") ?? "";
        const a = await b.post("/", {
          "auth[driver]": "sqlite",
          "auth[server]": "",
          "auth[username]": "",
          "auth[password]": PASSWORD,
          "auth[db]": db,
        });
        return isRedirect(a);
      },
    },
    {
      name: "SQL ausführen (nicht ASCII)",
      run: async (b, m) => {
        const db = encodeURIComponent(m.get("db") ?? "");
        const page = await b.get(`/?sqlite=&username=&db=${db}&sql=`);
        const token = inputValue(page.body, "token");
        if (token === null) return false;
        const a = await b.post(`/?sqlite=&username=&db=${db}&sql=`, {
          query: `CREATE TABLE probe (text TEXT); INSERT INTO probe VALUES ('${PAGE_TEXT}');`,
          limit: "",
          token,
        });
        return a.status === 200 && !a.body.includes("class='error'");
      },
    },
    {
      name: "Tabelle lesen",
      run: async (b, m) => {
        const db = encodeURIComponent(m.get("db") ?? "");
        const a = await b.get(`/?sqlite=&username=&db=${db}&select=probe`);
        return a.status === 200 && a.body.includes(PAGE_TEXT);
      },
    },
    {
      name: "abmelden",
      run: async (b, m) => {
        const db = encodeURIComponent(m.get("db") ?? "");
        const page = await b.get(`/?sqlite=&username=&db=${db}`);
        const token = inputValue(page.body, "token");
        if (token === null) return false;
        const a = await b.post(`/?sqlite=&username=&db=${db}`, { logout: "Logout", token });
        const after = await b.get(`/?sqlite=&username=&db=${db}&select=probe`);
        return isRedirect(a) && after.body.includes("auth[driver]");
      },
    },
  ],
};

const phpliteadmin: Application = {
  name: "phpLiteAdmin",
  debianPackage: "phpliteadmin",
  installed: () => existsSync(debian("usr/share/phpliteadmin/phpliteadmin.php")),
  copy(root) {
    mkdirSync(root, { recursive: true });
    cpSync(debian("usr/share/phpliteadmin/phpliteadmin.php"), join(root, "phpliteadmin.php"));
    cpSync(debian("usr/share/phpliteadmin/languages"), join(root, "languages"), {
      recursive: true,
    });
    mkdirSync(join(root, "..", "databases"), { recursive: true });
    writeFileSync(
      join(root, "phpliteadmin.config.php"),
      `<?php
$password = ${JSON.stringify(PASSWORD)};
$directory = ${JSON.stringify(join(root, "..", "databases"))};
$subdirectories = false;
`,
    );
  },
  steps: [
    {
      name: "Anmeldeseite",
      run: async (b) => {
        const a = await b.get("/phpliteadmin.php");
        return a.status === 200 && a.body.includes("name='password'");
      },
    },
    {
      name: "anmelden",
      run: async (b) => {
        const page = await b.get("/phpliteadmin.php");
        const a = await b.post("/phpliteadmin.php?", {
          password: PASSWORD,
          remember: "yes",
          login: "true",
          token: inputValue(page.body, "token") ?? "",
        });
        // Logged in, with no database yet, it offers to create one.
        const after = await b.get("/phpliteadmin.php");
        return isRedirect(a) && after.body.includes("new_dbname");
      },
    },
    {
      name: "Datenbank anlegen",
      run: async (b, m) => {
        const page = await b.get("/phpliteadmin.php");
        await b.post("/phpliteadmin.php?", {
          new_dbname: "probe",
          token: inputValue(page.body, "token") ?? "",
        });
        const path = join(m.get("databases") ?? "", "probe");
        m.set("pla", path);
        const a = await b.get(`/phpliteadmin.php?switchdb=${encodeURIComponent(path)}`);
        return a.status === 200 && a.body.includes("probe") && existsSync(path);
      },
    },
    {
      name: "SQL ausführen (nicht ASCII)",
      run: async (b, m) => {
        const sql = `/phpliteadmin.php?database=${encodeURIComponent(m.get("pla") ?? "")}&view=sql`;
        const page = await b.get(sql);
        const a = await b.post(sql, {
          queryval: `CREATE TABLE probe (text TEXT); INSERT INTO probe VALUES ('${PAGE_TEXT}');`,
          delimiter: ";",
          query: "Go",
          token: inputValue(page.body, "token") ?? "",
        });
        // Each statement is confirmed in a box of its own, with "ERROR: …" where it failed.
        const confirmed = (a.body.match(/<div class='confirm'>/g) ?? []).length;
        return a.status === 200 && confirmed >= 2 && !a.body.includes("<b>ERROR");
      },
    },
    {
      name: "Tabelle lesen",
      run: async (b, m) => {
        const database = encodeURIComponent(m.get("pla") ?? "");
        const a = await b.get(`/phpliteadmin.php?database=${database}&table=probe&action=row_view`);
        return a.status === 200 && decode(a.body).includes(PAGE_TEXT);
      },
    },
    {
      name: "abmelden",
      run: async (b, m) => {
        await b.get("/phpliteadmin.php?logout");
        const database = encodeURIComponent(m.get("pla") ?? "");
        const a = await b.get(`/phpliteadmin.php?database=${database}&table=probe&action=row_view`);
        return a.status === 200 && a.body.includes("name='password'");
      },
    },
  ],
};

const phpsysinfo: Application = {
  name: "phpSysInfo",
  debianPackage: "phpsysinfo",
  installed: () => existsSync(debian("usr/share/phpsysinfo/index.php")),
  copy(root) {
    // Debian links a few vendor files to other packages; links that lead nowhere are left out.
    cpSync(debian("usr/share/phpsysinfo"), root, {
      recursive: true,
      dereference: true,
      filter: (source) => existsSync(source),
    });
    const ini = join(root, "..", "phpsysinfo.ini");
    cpSync(debian("etc/phpsysinfo/phpsysinfo.ini"), ini);
    // Debian's copy reads its settings from /etc; this one from beside the web folder.
    writeFileSync(
      join(root, "read_config.php"),
      readFileSync(join(root, "read_config.php"), "utf8").replace(
        "'/etc/phpsysinfo/phpsysinfo.ini'",
        JSON.stringify(ini),
      ),
    );
  },
  steps: [
    {
      name: "Startseite",
      run: async (b) => {
        const a = await b.get("/index.php");
        return a.status === 200 && a.body.includes("phpSysInfo");
      },
    },
    {
      name: "statische Seite",
      run: async (b) => {
        const a = await b.get("/index.php?disp=static");
        return a.status === 200 && a.body.includes("phpSysInfo");
      },
    },
    {
      name: "XML",
      run: async (b) => {
        const a = await b.get("/xml.php?plugin=complete");
        return a.status === 200 && typeOf(a).includes("xml") && a.body.includes("<Vitals");
      },
    },
    {
      name: "JSON",
      run: async (b) => {
        const a = await b.get("/xml.php?plugin=complete&json");
        if (a.status !== 200 || !typeOf(a).includes("json")) return false;
        const data = JSON.parse(a.body) as { Vitals?: unknown };
        return data.Vitals !== undefined;
      },
    },
    {
      name: "js.php",
      run: async (b) => {
        const a = await b.get("/js.php?name=phpsysinfo");
        return a.status === 200 && a.body.length > 1000;
      },
    },
  ],
};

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

const mediawiki: Application = {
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

/** The applications whose journeys exist; the others the walk names as missing. */
const APPLICATIONS: readonly Application[] = [
  adminer,
  phpliteadmin,
  dokuwiki,
  mediawiki,
  phpsysinfo,
];
const WANTED = ["adminer", "phpliteadmin", "dokuwiki", "mediawiki", "phpsysinfo"];

async function start(kind: ServerKind, root: string, home: string): Promise<RunningServer> {
  const port = await freePort();
  if (kind === "php -S") {
    const php = findExecutable("php");
    if (php === null) throw new Error("php fehlt");
    return launch(kind, {
      command: php,
      args: ["-S", `127.0.0.1:${port}`, "-t", root],
      cwd: root,
      port,
      ready: "http",
    });
  }
  const flags = kind === "embedded" ? ["--php", EMBEDDED] : [];
  return launch(`tavrel (${kind})`, {
    command: process.execPath,
    args: [CLI, "serve", "--root", root, "--port", String(port), "--php-headers", ...flags],
    port,
    env: { ...process.env, TAVREL_HOME: home, TAVREL_STORAGE: home },
    ready: "started-line",
  });
}

interface Walk {
  readonly passed: number;
  readonly steps: number;
  readonly failed: readonly string[];
}

async function walk(app: Application, kind: ServerKind, work: string): Promise<Walk> {
  const folder = join(work, `${app.name}-${kind.replace(/\W/g, "")}`);
  const root = join(folder, "site");
  mkdirSync(folder, { recursive: true });
  app.copy(root, kind);
  const server = await start(kind, root, join(folder, "home"));
  const browser = new Browser(`${server.base}/`);
  const memory = new Map<string, string>([
    ["db", databaseOf(root)],
    ["databases", join(folder, "databases")],
  ]);
  const failed: string[] = [];
  let passed = 0;
  const steps = app.steps.filter((step) => kind !== "php -S" || step.tavrelOnly !== true);
  try {
    for (const step of steps) {
      let ok = false;
      try {
        ok = await step.run(browser, memory);
      } catch (error) {
        process.stderr.write(`  ${app.name} ${kind} ${step.name}: ${String(error)}\n`);
      }
      if (ok) passed++;
      else {
        failed.push(step.name);
        if (verbose && browser.last !== null) {
          const { status, body } = browser.last;
          // An application's own error message, where it shows one, else the page's beginning.
          const error = /class=["'](?:error|errorMsg)["'][^>]*>([^<]*)/.exec(body)?.[1];
          const shown = error ?? body.slice(0, 600);
          process.stderr.write(`  ${app.name} ${kind} ${step.name}: ${status} ${shown}\n`);
        }
      }
    }
  } finally {
    await server.stop();
  }
  return { passed, steps: steps.length, failed };
}

const verbose = process.argv.includes("--verbose");
const only = process.argv.includes("--only")
  ? process.argv[process.argv.indexOf("--only") + 1]?.toLowerCase()
  : undefined;
const work = mkdtempSync(join(tmpdir(), "tavrel-apps-"));
const kinds: ServerKind[] = ["php -S", "native", "embedded"];
const lines = [
  "| Anwendung | php -S | nativ (php-cgi) | eingebettet (php-wasm) |",
  "| --- | --- | --- | --- |",
];
const notes: string[] = [];
try {
  for (const name of WANTED) {
    if (only !== undefined && name !== only) continue;
    const app = APPLICATIONS.find((a) => a.debianPackage === name);
    if (app === undefined) {
      lines.push(`| ${name} | – | – | – |`);
      notes.push(`${name}: kein Weg beschrieben`);
      continue;
    }
    if (!app.installed()) {
      lines.push(`| ${app.name} | – | – | – |`);
      notes.push(`${app.name}: nicht installiert (apt-get install ${app.debianPackage})`);
      continue;
    }
    const cells: string[] = [];
    for (const kind of kinds) {
      process.stderr.write(`${app.name}, ${kind} …\n`);
      const result = await walk(app, kind, work);
      cells.push(`${result.passed}/${result.steps}`);
      if (result.failed.length > 0) notes.push(`${app.name}, ${kind}: ${result.failed.join(", ")}`);
    }
    lines.push(`| ${app.name} | ${cells.join(" | ")} |`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
process.stdout.write(`${lines.join("\n")}\n${notes.map((n) => `- ${n}`).join("\n")}\n`);
