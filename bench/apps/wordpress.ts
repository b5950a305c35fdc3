// WordPress's walk, on a MariaDB server of the walk's own: its installer form, logging in,
// permalinks "/slug/", publishing and deleting a post over its REST API, the post and /wp-json/
// through the front-controller fallback, search, logging out.
import { cpSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  type Application,
  type Browser,
  debian,
  decode,
  inputValue,
  isRedirect,
  jsonOf,
  PAGE_TEXT,
  PASSWORD,
} from "./kit.js";
import { type MariaDb, mariaDbInstalled, startMariaDb } from "./mariadb.js";

/**
 * The installer form stores this name, and the /wp-json/ step later expects it back as the site's
 * name.
 */
const BLOG = "Tavrel Blog";
const ADMIN = "tavrel";
/**
 * Shared by the three hooks below: `prepare` sets it, `copy` reads it and `finish` clears it, so
 * `copy` works only between the other two.
 */
let database: MariaDb | null = null;

/** The first link in `html` whose address contains `marker`, with its entities decoded. */
function linkWith(html: string, marker: string): string | null {
  // Decoding comes before the comparison and the return, because HTML writes `&` in an address as
  // `&amp;`; undecoded, a parameter after it would arrive as `amp;_wpnonce`.
  for (const match of html.matchAll(/href=["']([^"']*)["']/g)) {
    const href = decode(match[1] ?? "");
    if (href.includes(marker)) return href;
  }
  return null;
}

/** The path and query of an absolute link, so that the browser sends it to its own server. */
const pathOf = (link: string): string => {
  const url = new URL(link, "http://x");
  return `${url.pathname}${url.search}`;
};

/** The cookie-authenticated REST client's nonce, as WordPress's own scripts fetch it. */
async function restNonce(b: Browser): Promise<string> {
  // This relies on the login cookie the browser holds. On any status but 200 the nonce is empty,
  // and the caller's own check then decides.
  const a = await b.get("/wp-admin/admin-ajax.php?action=rest-nonce");
  return a.status === 200 ? a.body.trim() : "";
}

export const wordpress: Application = {
  name: "WordPress",
  debianPackage: "wordpress",
  installed: () =>
    existsSync(debian("usr/share/wordpress/wp-login.php")) &&
    existsSync(debian("usr/share/wordpress/wp-config-sample.php")) &&
    mariaDbInstalled(),
  async prepare(work) {
    database = await startMariaDb(work);
  },
  // Without a started server this does nothing, so it may also follow a `prepare` that failed.
  async finish() {
    await database?.stop();
    database = null;
  },
  copy(root, kind) {
    if (database === null) throw new Error("MariaDB läuft nicht");
    // Debian links its settings to /etc/wordpress and a few libraries to other packages; the
    // copy has the files themselves and a wp-config.php of its own.
    cpSync(debian("usr/share/wordpress"), root, {
      recursive: true,
      dereference: true,
      // Links that lead nowhere are skipped, since following them would make the copy fail. The
      // two names are compared as full paths, so files of the same name in deeper folders are
      // still copied.
      filter: (source) =>
        existsSync(source) &&
        ![".htaccess", "wp-config.php"].some(
          (name) => source === debian(`usr/share/wordpress/${name}`),
        ),
    });
    // Every character outside letters, digits and underscore is removed to give a plain database
    // name, for example "a-b" becomes "wp_ab". Kinds that differ in such characters alone would
    // get the same name.
    const name = `wp_${kind.replace(/\W/g, "")}`;
    database.createDatabase(name);
    const sample = readFileSync(join(root, "wp-config-sample.php"), "utf8");
    // A string pattern replaces its first occurrence only, which suits the settings that are
    // filled in once. The phrase occurs several times, hence the global expression, and the
    // function makes a new random value for each match.
    writeFileSync(
      join(root, "wp-config.php"),
      sample
        .replace("database_name_here", name)
        .replace("username_here", database.user)
        .replace("password_here", database.password)
        .replace("'localhost'", `'${database.host}'`)
        .replace(/put your unique phrase here/g, () => Math.random().toString(36).slice(2)),
    );
  },
  steps: [
    {
      name: "Installation über das Formular",
      run: async (b) => {
        // The database was created empty, so WordPress must send the first visitor to its
        // installer. This holds once per copy: after the installation the start page no longer
        // redirects there.
        const first = await b.get("/");
        if (!isRedirect(first) || !String(first.headers.location).includes("install.php"))
          return false;
        const a = await b.post("/wp-admin/install.php?step=2", {
          weblog_title: BLOG,
          user_name: ADMIN,
          admin_password: PASSWORD,
          admin_password2: PASSWORD,
          admin_email: "tavrel@example.org",
          blog_public: "0",
          language: "",
          Submit: "Install WordPress",
        });
        return a.status === 200 && a.body.includes("Success!");
      },
    },
    {
      name: "anmelden",
      run: async (b) => {
        // The login form sets a test cookie that the login then asks for.
        await b.get("/wp-login.php");
        const a = await b.post("/wp-login.php", {
          log: ADMIN,
          pwd: PASSWORD,
          "wp-submit": "Log In",
          redirect_to: "/wp-admin/",
          testcookie: "1",
        });
        // A refused login shows the form again without a redirect, so the target tells success
        // from failure. Fetching the dashboard afterwards shows that the session cookie is kept
        // and accepted.
        if (!isRedirect(a) || !String(a.headers.location).endsWith("/wp-admin/")) return false;
        const dashboard = await b.get("/wp-admin/");
        return dashboard.status === 200 && dashboard.body.includes("Dashboard");
      },
    },
    {
      name: "Permalinks /slug/",
      run: async (b) => {
        const form = await b.get("/wp-admin/options-permalink.php");
        const nonce = inputValue(form.body, "_wpnonce");
        if (nonce === null) return false;
        // The nonce belongs to the form and the session, so it is read from the page first. The
        // structure saved here turns the title "Tavrel Probe" into /tavrel-probe/, and the
        // /wp-json/ addresses of the following steps need it too, as WordPress does not route them
        // with plain permalinks.
        const a = await b.post("/wp-admin/options-permalink.php", {
          _wpnonce: nonce,
          _wp_http_referer: "/wp-admin/options-permalink.php",
          selection: "custom",
          permalink_structure: "/%postname%/",
          category_base: "",
          tag_base: "",
          submit: "Save Changes",
        });
        if (!isRedirect(a)) return false;
        // The form is loaded again to read the stored value, since a redirect alone does not show
        // what was saved.
        const again = await b.get("/wp-admin/options-permalink.php");
        return inputValue(again.body, "permalink_structure") === "/%postname%/";
      },
    },
    {
      name: "Beitrag über die REST-API veröffentlichen",
      run: async (b, memory) => {
        const nonce = await restNonce(b);
        // WordPress treats a REST request that has cookies but no valid nonce as not logged in, so
        // the header is needed to publish.
        const a = await b.json(
          "POST",
          "/wp-json/wp/v2/posts",
          { title: "Tavrel Probe", content: PAGE_TEXT, status: "publish" },
          { "x-wp-nonce": nonce },
        );
        const post = jsonOf(a);
        if (a.status !== 201 || typeof post?.link !== "string") return false;
        // The link is absolute; only its path and query are kept for the next step.
        memory.set("post", pathOf(post.link));
        return post.link.endsWith("/tavrel-probe/");
      },
    },
    {
      name: "Beitrag unter /tavrel-probe/",
      run: async (b, memory) => {
        const a = await b.get(memory.get("post") ?? "/tavrel-probe/");
        return a.status === 200 && decode(a.body).includes(PAGE_TEXT);
      },
    },
    {
      name: "/wp-json/",
      run: async (b) => {
        const a = await b.get("/wp-json/");
        return a.status === 200 && jsonOf(a)?.name === BLOG;
      },
    },
    {
      name: "Beitrag über die REST-API löschen (DELETE)",
      run: async (b) => {
        const nonce = await restNonce(b);
        // The step deletes a draft of its own, so the published post remains for the search that
        // follows.
        const made = jsonOf(
          await b.json(
            "POST",
            "/wp-json/wp/v2/posts",
            { title: "Tavrel Entwurf", content: "weg damit", status: "draft" },
            { "x-wp-nonce": nonce },
          ),
        );
        if (typeof made?.id !== "number") return false;
        const a = await b.send("DELETE", `/wp-json/wp/v2/posts/${made.id}`, undefined, {
          "x-wp-nonce": nonce,
        });
        // A DELETE without `force` moves the post to the trash and returns it, so "trash" is the
        // expected status.
        return a.status === 200 && jsonOf(a)?.status === "trash";
      },
    },
    {
      name: "suchen",
      run: async (b) => {
        const a = await b.get("/?s=Probe");
        // The results page repeats the search term, so the check looks for the full title, which
        // the term "Probe" alone would not produce.
        return a.status === 200 && a.body.includes("Tavrel Probe");
      },
    },
    {
      name: "abmelden",
      run: async (b) => {
        const page = await b.get("/wp-admin/");
        // The link is taken from the page because it carries a nonce; without it WordPress asks
        // for confirmation instead of logging out.
        const link = linkWith(page.body, "action=logout");
        if (link === null) return false;
        const a = await b.get(pathOf(link));
        if (!isRedirect(a) || !String(a.headers.location).includes("loggedout=true")) return false;
        // The admin page has to redirect to the login form now, which shows that the session is
        // over.
        const after = await b.get("/wp-admin/");
        return isRedirect(after) && String(after.headers.location).includes("wp-login.php");
      },
    },
  ],
};
