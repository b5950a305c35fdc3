#!/usr/bin/env node
// The `tavrel` command: `tavrel` runs the desktop host, `tavrel serve` runs the service alone. Each
// sub-command loads only its own modules.
import { describeError } from "./errors.js";

const USAGE = `Aufruf: tavrel            öffnet Tavrel im Browser (tavrel --help)
       tavrel serve      startet nur den Webserver (tavrel serve --help)
       tavrel --version  nennt die Version
`;

/** `--version` among the options (not after "--"): a user's first check that the install works. */
function asksVersion(options: readonly string[]): boolean {
  const end = options.indexOf("--");
  return (end === -1 ? options : options.slice(0, end)).includes("--version");
}

async function printVersion(): Promise<number> {
  const { DesktopPackageInfo } = await import("./platform/desktop/package_info.js");
  const { version } = await new DesktopPackageInfo().get();
  process.stdout.write(`tavrel ${version}\n`);
  return 0;
}

async function main(args: readonly string[]): Promise<number> {
  const [command, ...rest] = args;
  if (command === "serve") {
    if (asksVersion(rest)) return printVersion();
    const { runServe } = await import("./host/serve_command.js");
    return runServe(rest);
  }
  // No sub-command, only the host's own options (--help among them) or none: the desktop host.
  if (command === undefined || command.startsWith("-")) {
    if (asksVersion(args)) return printVersion();
    const { runHost } = await import("./host/desktop_host.js");
    return runHost(args);
  }
  process.stderr.write(`tavrel: unbekannter Befehl "${command}"\n${USAGE}`);
  return 2;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    // One line, never a stack trace: the command's user is not its developer.
    process.stderr.write(`tavrel: ${describeError(error)}\n`);
    process.exit(1);
  },
);
