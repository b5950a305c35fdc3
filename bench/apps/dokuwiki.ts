// DokuWiki's walk: logging in, editing and saving a page, and its protected folders.
import { cpSync, existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  type Application,
  debian,
  decode,
  inputValue,
  isRedirect,
  PAGE_TEXT,
  PASSWORD,
  passwordHash,
  typeOf,
} from "./kit.js";

/**
 * Gathers the program, settings and data into one web folder, configures a wiki with a single
 * administrator, and walks it from anonymous reading through login, editing and search to logout.
 * The session lives in the browser's cookies, so the steps between login and logout rely on the
 * login before them. The page `tavrel:probe` links the later steps: it is saved once, then read,
 * searched for and finally requested as a raw file. Forms are fetched before they are posted
 * because each post has to return the `sectok` value found in its form.
 */
export const dokuwiki: Application = {
  name: "DokuWiki",
  debianPackage: "dokuwiki",
  installed: () => existsSync(debian("usr/share/dokuwiki/doku.php")),
  copy(root) {
    // Debian spreads it over /usr/share, /etc and /var/lib, with links between them; the copy
    // follows the links and keeps everything in the one folder, as a user's upload would.
    cpSync(debian("usr/share/dokuwiki"), root, { recursive: true, dereference: true });
    // Both this copy and the one before it overwrite existing files, so they have to run before
    // the files below are written.
    cpSync(debian("etc/dokuwiki"), join(root, "conf"), { recursive: true, dereference: true });
    cpSync(debian("var/lib/dokuwiki/data"), join(root, "data"), {
      recursive: true,
      dereference: true,
    });
    // `__DIR__` is the `inc` folder, so the path resolves to `conf` within this copy, and each
    // server's walk reads its own settings.
    writeFileSync(
      join(root, "inc", "preload.php"),
      "<?php\ndefine('DOKU_CONF', __DIR__ . '/../conf/');\n",
    );
    writeFileSync(
      join(root, "conf", "local.php"),
      "<?php\n$conf['title'] = 'Tavrel DokuWiki';\n$conf['useacl'] = 1;\n$conf['superuser'] = '@admin';\n" +
        "$conf['savedir'] = DOKU_INC . 'data';\n$conf['userewrite'] = 2;\n",
    );
    // Colons separate the fields: login, hash, full name, mail, groups. A bcrypt hash contains
    // none, so it fits in unescaped.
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
        // The page name follows the script name in the path, so the server must split the two and
        // still run `doku.php`.
        const a = await b.get("/doku.php/wiki:syntax");
        return a.status === 200 && a.body.includes("Formatting Syntax");
      },
    },
    {
      name: "lib/exe/css.php",
      run: async (b) => {
        const a = await b.get("/lib/exe/css.php?t=dokuwiki&tseed=1");
        // The minimum length keeps an empty or nearly empty stylesheet from passing on its status
        // and type alone.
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
        // A 200 may just be the login form shown again, so without a redirect the page must offer
        // the logout link.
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
        // Only `sectok` is required; `date` and `changecheck` are sent empty when the form has no
        // such input.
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
        // The search word comes from the heading saved earlier, and the hit is recognised by the
        // page's full name.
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
        // The link is taken from HTML, where `&` is written `&amp;`; undecoded, a parameter such
        // as `sectok` would arrive as `amp;sectok`.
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
        // Refused and not found count alike, but both the page's source text and the account file
        // with its hash must be withheld.
        return a.status >= 400 && conf.status >= 400;
      },
    },
  ],
};
