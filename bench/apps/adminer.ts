// Adminer's walk: a password-less SQLite login, SQL with non-ASCII text, a table read back.
import { cpSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  type Application,
  databaseOf,
  debian,
  inputValue,
  isRedirect,
  PAGE_TEXT,
  PASSWORD,
  passwordHash,
} from "./kit.js";

/**
 * Copies the packaged Adminer into the web folder, writes an index page that adds a login with a
 * known password, and then works through its forms. The steps depend on their order and on one
 * shared browser: the login leaves the session cookies that later steps send, the SQL step creates
 * the table that the next one reads, and logging out ends the session. The walk supplies the
 * database path under "db" in the memory map, and every request after the login names it in its
 * address.
 */
export const adminer: Application = {
  name: "Adminer",
  debianPackage: "adminer",
  installed: () => existsSync(debian("usr/share/adminer/adminer.php")),
  copy(root) {
    cpSync(debian("usr/share/adminer"), root, { recursive: true, dereference: true });
    // The database lies beside `root`, and writing a file creates no folders, so this must come
    // before the write below.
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
        // The path goes into a query string by hand here, so its slashes become `%2F`; the login
        // form's fields are encoded by the browser instead.
        const db = encodeURIComponent(m.get("db") ?? "");
        const page = await b.get(`/?sqlite=&username=&db=${db}&sql=`);
        const token = inputValue(page.body, "token");
        if (token === null) return false;
        const a = await b.post(`/?sqlite=&username=&db=${db}&sql=`, {
          query: `CREATE TABLE probe (text TEXT); INSERT INTO probe VALUES ('${PAGE_TEXT}');`,
          limit: "",
          token,
        });
        // An SQL error can be printed inside a page with status 200, so the body is checked as
        // well.
        return a.status === 200 && !a.body.includes("class='error'");
      },
    },
    {
      name: "Tabelle lesen",
      run: async (b, m) => {
        const db = encodeURIComponent(m.get("db") ?? "");
        const a = await b.get(`/?sqlite=&username=&db=${db}&select=probe`);
        // The body is compared undecoded: "Grüße" sent as `Gr&uuml;&szlig;e` would fail.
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
        // The redirect alone would not show that the session ended, so the table read earlier is
        // requested again and must now give the login form.
        return isRedirect(a) && after.body.includes("auth[driver]");
      },
    },
  ],
};
