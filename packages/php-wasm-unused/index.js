// Tavrel loads PHP 8.4 only; the other version packages of @php-wasm/node point here.
export {};
