#!/usr/bin/env -S node --liftoff-only --wasm-lazy-validation
// Tavrel's embedded PHP 8.4 in the place of PHP's CGI binary: the request in the CGI environment and
// on standard input, a CGI header block and the page on standard output. The server runs it in the
// application mode where no native CGI binary is found.
import { cgiMain } from "../dist/host/php_wasm_runner.js";

cgiMain(process.argv.slice(2));
