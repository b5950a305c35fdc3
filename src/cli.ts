#!/usr/bin/env node
// The `tavrel` command: `tavrel` runs the desktop host, `tavrel serve` runs the service alone.
process.stderr.write("tavrel: noch nicht fertig\n");
process.exitCode = 1;
