// A MariaDB server of the walk's own, for the applications that need a database server: a fresh
// data folder in the walk's temporary folder, TCP on a free loopback port (the embedded PHP has no
// Unix sockets), one account with a password, one database per server that is walked.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { join } from "node:path";
import { findExecutable, freePort } from "../servers.js";

export interface MariaDb {
  /** `127.0.0.1:PORT`, as an application's settings name the server. */
  readonly host: string;
  readonly user: string;
  readonly password: string;
  /** Makes a fresh, empty database of that name (letters, digits and `_`). */
  createDatabase(name: string): void;
  stop(): Promise<void>;
}

const USER = "tavrel";
const PASSWORD = "tavrel-Datenbank-1";
/** A fresh server takes 1–3 s here to accept connections; 30 s is a machine in trouble. */
const START_LIMIT_MS = 30_000;

/** Whether the programs are there: `apt-get install mariadb-server mariadb-client`. */
export const mariaDbInstalled = (): boolean =>
  ["mariadbd", "mariadb-install-db", "mariadb"].every(
    (name) => findExecutable(name, ["/usr/sbin"]) !== null,
  );

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export async function startMariaDb(folder: string): Promise<MariaDb> {
  const tool = (name: string): string => {
    const found = findExecutable(name, ["/usr/sbin"]);
    if (found === null) throw new Error(`${name} fehlt (apt-get install mariadb-server)`);
    return found;
  };
  const data = join(folder, "mariadb");
  // root runs the walk as often as not; the server then has to be told that it may.
  const asUser = process.getuid?.() === 0 ? ["--user=root"] : [];
  execFileSync(
    tool("mariadb-install-db"),
    [
      "--no-defaults",
      `--datadir=${data}`,
      "--auth-root-authentication-method=normal",
      "--skip-test-db",
      ...asUser,
    ],
    { stdio: "ignore" },
  );
  const port = await freePort();
  const child: ChildProcess = spawn(
    tool("mariadbd"),
    [
      "--no-defaults",
      `--datadir=${data}`,
      `--port=${port}`,
      "--bind-address=127.0.0.1",
      `--socket=${join(folder, "mariadb.sock")}`,
      "--skip-name-resolve",
      ...asUser,
    ],
    { stdio: "ignore" },
  );
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const sql = (statement: string): void => {
    execFileSync(
      tool("mariadb"),
      ["--no-defaults", "-h127.0.0.1", `-P${port}`, "-uroot", "-e", statement],
      { stdio: "ignore" },
    );
  };
  const deadline = Date.now() + START_LIMIT_MS;
  for (;;) {
    try {
      sql("SELECT 1");
      break;
    } catch (error) {
      if (child.exitCode !== null || Date.now() > deadline) {
        child.kill("SIGKILL");
        throw new Error(`MariaDB startet nicht: ${String(error)}`);
      }
      await sleep(100);
    }
  }
  sql(`CREATE USER '${USER}'@'127.0.0.1' IDENTIFIED BY '${PASSWORD}'`);
  return {
    host: `127.0.0.1:${port}`,
    user: USER,
    password: PASSWORD,
    createDatabase(name) {
      if (!/^\w+$/.test(name)) throw new Error(`kein Datenbankname: ${name}`);
      sql(`DROP DATABASE IF EXISTS ${name}`);
      sql(`CREATE DATABASE ${name} CHARACTER SET utf8mb4`);
      sql(`GRANT ALL ON ${name}.* TO '${USER}'@'127.0.0.1'`);
    },
    async stop() {
      if (child.exitCode !== null) return;
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
