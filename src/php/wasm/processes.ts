// The embedded PHP cannot start programs: WebAssembly has no processes, and php-wasm, without a
// spawn handler, throws a JavaScript error out of exec(), popen(), proc_open() and the others that
// no script can catch. It ended the command-line runner (MediaWiki's installer looks for diff3
// with proc_open) and cost the application mode's thread its instance. Listed in
// disable_functions, these functions do not exist for scripts, as on a host that forbids them:
// function_exists() answers false, so applications that ask (MediaWiki's Shell::isDisabled(),
// Composer's and Symfony's process checks) go without, and a script that calls one anyway ends
// with PHP's own "Call to undefined function" Error, which it can catch.

/** The functions that would start a program (the backtick operator is shell_exec). */
const PROCESS_FUNCTIONS = ["exec", "passthru", "popen", "proc_open", "shell_exec", "system"];

/** The ini lines that take them away; PHP reads them at start-up from its scan folder. */
export const PROCESSES_INI = `disable_functions = ${PROCESS_FUNCTIONS.join(",")}\n`;
