// The embedded PHP cannot start programs: WebAssembly has no processes, and php-wasm, without a
// spawn handler, throws a JavaScript error out of exec(), passthru(), popen(), shell_exec() and
// system() that no script can catch: the request hung until its time limit, and the command-line
// runner ended. Listed in disable_functions, they do not exist for scripts, as on a host that
// forbids them: function_exists() answers false, so applications that ask go without, and a
// script that calls one anyway ends with PHP's own "Call to undefined function" Error, which it
// can catch. proc_open() stays: php-wasm answers it with false and a warning, which applications
// that run programs without asking first (phpSysInfo reads uname, lspci … through it) take as a
// program that failed; MediaWiki, which takes an existing proc_open() as a working shell, is told
// otherwise in its own settings (docs/applications.md).

/** The functions that would hang a request (the backtick operator is shell_exec). */
const PROCESS_FUNCTIONS = ["exec", "passthru", "popen", "shell_exec", "system"];

/** The ini lines that take them away; PHP reads them at start-up from its scan folder. */
export const PROCESSES_INI = `disable_functions = ${PROCESS_FUNCTIONS.join(",")}\n`;
