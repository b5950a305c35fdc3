// phpLiteAdmin's walk: its login, a database, a table and rows written and read back.
import { cpSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  type Application,
  debian,
  decode,
  inputValue,
  isRedirect,
  PAGE_TEXT,
  PASSWORD,
} from "./kit.js";

/**
 * The steps depend on their order: a login comes before the database is made, and the creating
 * step leaves the file's path in the shared map under "pla", which the SQL, reading and logout
 * steps look up.
 */
export const phpliteadmin: Application = {
  name: "phpLiteAdmin",
  debianPackage: "phpliteadmin",
  installed: () => existsSync(debian("usr/share/phpliteadmin/phpliteadmin.php")),
  copy(root) {
    mkdirSync(root, { recursive: true });
    cpSync(debian("usr/share/phpliteadmin/phpliteadmin.php"), join(root, "phpliteadmin.php"));
    cpSync(debian("usr/share/phpliteadmin/languages"), join(root, "languages"), {
      recursive: true,
    });
    // The folder lies beside the web folder and is the same path that the configuration below
    // gives as `$directory`.
    mkdirSync(join(root, "..", "databases"), { recursive: true });
    // JSON.stringify supplies the quotes and escapes of a double-quoted PHP string. PHP expands
    // variables in such strings, so neither value may contain a `$` followed by a name.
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
        // The token comes from the page just fetched. If the page has none, an empty one is sent
        // instead of throwing, and the check at the end decides.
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
        // This must be the path phpLiteAdmin itself uses, because it goes back to the application
        // as a parameter. It is stored before the check, so later steps have it even when this one
        // fails.
        const path = join(m.get("databases") ?? "", "probe");
        m.set("pla", path);
        // The path holds slashes, so it is encoded to stay one parameter: `/tmp/w/probe` becomes
        // `%2Ftmp%2Fw%2Fprobe`.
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
        // Two statements are sent, so two boxes are expected. A failed statement has a box too,
        // which is why the count alone would not do.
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
        // The address that showed the row in the step before must now give the login form, which
        // proves the session ended.
        const a = await b.get(`/phpliteadmin.php?database=${database}&table=probe&action=row_view`);
        return a.status === 200 && a.body.includes("name='password'");
      },
    },
  ],
};
