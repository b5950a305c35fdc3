#!/usr/bin/env -S node --liftoff-only --wasm-lazy-validation
// Tavrel's embedded PHP 8.4: an executable that takes a native PHP CLI's command line. The desktop
// host links it as libphp.so when no native interpreter is found. Node resolves this file's real path
// when it is started through that link, so the import below finds the built runner beside it.
import { main } from "../dist/host/php_wasm_runner.js";

main(process.argv.slice(2));
