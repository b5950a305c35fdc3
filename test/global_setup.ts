// Runs once before the node tests: the tests that start the compiled command, fork the compiled
// service or run the embedded PHP runner all use dist/, and building it while another test file is
// already running from it would pull files away under that test. It also says once whether the tests
// of the native PHP interpreter will be skipped.

import { buildStale } from "./build_dist.js";
import { reportMissingPhp } from "./support/php_test_support.js";

export default async function setup(): Promise<void> {
  reportMissingPhp();
  await buildStale();
}
