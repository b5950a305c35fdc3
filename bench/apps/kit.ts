// What the walks of `npm run apps` share: where Debian's files are, a browser that keeps cookies,
// the shape of a journey, and small readers of HTML.
import { execFileSync } from "node:child_process";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { repo } from "../peer_plan.js";
import { findExecutable } from "../servers.js";

export const CLI = join(repo, "dist", "cli.js");
/**
 * Where Debian's files are: "/" for installed packages, or a folder the packages were unpacked
 * into (`apt-get download …; dpkg -x PACKAGE.deb FOLDER`), which installs nothing.
 */
const FROM = process.env.TAVREL_APPS_FROM ?? "/";
export const debian = (path: string): string => join(FROM, path);
export const EMBEDDED = join(repo, "bin", "php-wasm-runner.js");

export type ServerKind = "php -S" | "native" | "embedded";

export interface Answer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string;
}

/** One HTTP request with the session's cookies; redirects are not followed (they are checked). */
export class Browser {
  private readonly _cookies = new Map<string, string>();
  /** The last answer, shown for a failed step with `--verbose`. */
  last: Answer | null = null;

  constructor(private readonly _base: string) {}

  send(
    method: string,
    path: string,
    form?: Readonly<Record<string, string>>,
    headers: Readonly<Record<string, string>> = {},
  ): Promise<Answer> {
    if (form === undefined) return this.sendBody(method, path, undefined, headers);
    return this.sendBody(method, path, new URLSearchParams(form).toString(), {
      "content-type": "application/x-www-form-urlencoded",
      ...headers,
    });
  }

  /** A request with JSON in its body, as a script's REST client sends it. */
  json(
    method: string,
    path: string,
    value: unknown,
    headers: Readonly<Record<string, string>> = {},
  ): Promise<Answer> {
    return this.sendBody(method, path, JSON.stringify(value), {
      "content-type": "application/json",
      ...headers,
    });
  }

  private async sendBody(
    method: string,
    path: string,
    body: string | undefined,
    headers: Readonly<Record<string, string>>,
  ): Promise<Answer> {
    const url = new URL(path, this._base);
    const sent: Record<string, string> = { ...headers };
    if (this._cookies.size > 0)
      sent.cookie = [...this._cookies].map(([name, value]) => `${name}=${value}`).join("; ");
    if (body !== undefined) sent["content-length"] = String(Buffer.byteLength(body));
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

export interface Application {
  readonly name: string;
  readonly debianPackage: string;
  /** Whether the package is installed (its files are where Debian puts them). */
  installed(): boolean;
  /**
   * Copies the application into `root` (a fresh, empty web folder), ready for its journey in a
   * server of `kind`.
   */
  copy(root: string, kind: ServerKind): void;
  /** Starts what every server's walk needs beside the application (a database server). */
  prepare?(work: string): Promise<void>;
  /** Stops what `prepare` started. */
  finish?(): Promise<void>;
  readonly steps: readonly Step[];
}

/** The value of the first input named `name` in `html` (either quote style). */
export function inputValue(html: string, name: string): string | null {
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
export const decode = (text: string): string =>
  text.replace(/&(#x?[0-9a-fA-F]+|[a-z]+);/g, (whole, name: string) => {
    if (name.startsWith("#x")) return String.fromCodePoint(Number.parseInt(name.slice(2), 16));
    if (name.startsWith("#")) return String.fromCodePoint(Number(name.slice(1)));
    return ENTITIES[name] ?? whole;
  });
export const typeOf = (answer: Answer): string => String(answer.headers["content-type"] ?? "");
/** The answer's body as a JSON object, or null where it is none. */
export function jsonOf(answer: Answer): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(answer.body);
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
export const isRedirect = (answer: Answer): boolean => answer.status >= 301 && answer.status <= 303;

/** A bcrypt hash of `password`, made by the native PHP (DokuWiki and others read "$2y$" hashes). */
export function passwordHash(password: string): string {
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

export const PASSWORD = "tavrel-Probe-1";
export const PAGE_TEXT = "Grüße aus Tavrel: äöü ß € 日本";

/** The SQLite file the database tools work on; outside the web folder, as a user would keep it. */
export const databaseOf = (root: string): string => join(root, "..", "databases", "probe.sqlite");
