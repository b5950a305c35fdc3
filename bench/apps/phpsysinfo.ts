// phpSysInfo's walk: its page, and its XML and JSON answers about this machine.
import { cpSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Application, debian, typeOf } from "./kit.js";

export const phpsysinfo: Application = {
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
