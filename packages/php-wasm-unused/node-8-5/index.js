// @php-wasm/node imports a version's package only when that version is asked for; Tavrel asks for 8.4.
throw new Error("PHP 8.5 ist in Tavrel nicht eingebettet, nur PHP 8.4");
