// The flags of `npm run bench`.

import type { Generator } from "./load.js";
import { PHP_MODES, type PhpMode, WORKLOAD_IDS, type WorkloadId } from "./peer_plan.js";

/**
 * Turns the command line of a bench run into one Options object. parseArgs starts from defaults,
 * walks the words once from left to right, and lets a later flag overwrite an earlier one. Words
 * are checked as they are read, and the first bad one ends the process through fail, so a caller
 * only gets options that passed these checks. The --quick timings are settled after the walk.
 */
const USAGE = `npm run bench -- [flags]
  --quick               1 s per measurement, results to bench/results/tmp/ (a smoke run)
  --duration S          seconds per measurement (default 5)
  --warmup S            seconds of unrecorded load per server before each workload (default 1)
  --only LIST           workloads to run, of: small,medium,linked,large,listing,php,includes,
                      dokuwiki
                        (php: the hello page, includes: the page of 200 includes)
  --php-modes LIST      Tavrel's PHP modes besides the default one on the native PHP, of:
                        native-app,embedded,embedded-app (default: all three)
  --generators LIST     of: wrk,autocannon (default wrk when installed, else autocannon);
                        wrk,autocannon shows both as columns
  --nginx-workers N     nginx worker_processes: 1 (default, one process like Tavrel) or auto
  --stand-in            put the benchmark's naive stand-in in Tavrel's place
  --tavrel-cmd "CMD"    the Tavrel command before --root (default: dist/cli.js serve);
                        also TAVREL_BENCH_CMD
  --out DIR             where latest.json and latest.md go (default bench/results)
  --keep                keep the temporary served folder`;

export interface Options {
  quick: boolean;
  durationS: number;
  warmupS: number;
  only: Set<WorkloadId>;
  /** Generators for every workload; null picks per kind of workload (see `plan`). */
  generators: Generator[] | null;
  nginxWorkers: string;
  phpModes: Set<PhpMode>;
  standIn: boolean;
  /**
   * Null means the built dist/cli.js. The --tavrel-cmd flag wins over TAVREL_BENCH_CMD, which is
   * only the starting value.
   */
  tavrelCmd: string | null;
  outDir: string | null;
  keep: boolean;
}

/**
 * The never return type lets the compiler narrow after a call: in value(), v is a plain string
 * once the undefined check has passed.
 */
function fail(message: string): never {
  process.stderr.write(`bench: ${message}\n`);
  process.exit(2);
}

export function parseArgs(argv: readonly string[]): Options {
  const o: Options = {
    quick: false,
    durationS: 5,
    warmupS: 1,
    only: new Set(WORKLOAD_IDS),
    generators: null,
    nginxWorkers: "1",
    phpModes: new Set(PHP_MODES),
    standIn: false,
    tavrelCmd: process.env.TAVREL_BENCH_CMD ?? null,
    outDir: null,
    keep: false,
  };
  // A duration of 5 could be the default or typed by the user; these two flags tell the cases
  // apart for --quick.
  let durationSet = false;
  let warmupSet = false;
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    // Advances the loop's own index, so call it once per flag: a second call would swallow the
    // next flag.
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) fail(`${flag} needs a value`);
      return v;
    };
    // Fractions such as 0.5 pass; an empty word becomes 0 and is refused, as are NaN and Infinity.
    const seconds = (): number => {
      const n = Number(value());
      if (!Number.isFinite(n) || n <= 0) fail(`${flag} needs a positive number of seconds`);
      return n;
    };
    switch (flag) {
      case "--quick":
        o.quick = true;
        break;
      case "--duration":
        o.durationS = seconds();
        durationSet = true;
        break;
      case "--warmup":
        o.warmupS = seconds();
        warmupSet = true;
        break;
      case "--only": {
        const ids = value().split(",");
        for (const id of ids) {
          if (!(WORKLOAD_IDS as readonly string[]).includes(id)) fail(`unknown workload ${id}`);
        }
        o.only = new Set(ids as WorkloadId[]);
        break;
      }
      case "--generators": {
        const names = value().split(",");
        for (const n of names)
          if (n !== "wrk" && n !== "autocannon") fail(`unknown generator ${n}`);
        o.generators = names as Generator[];
        break;
      }
      case "--nginx-workers":
        o.nginxWorkers = value();
        // Refuses 0, signs and leading zeros; the text is later handed to the nginx configuration
        // as it stands.
        if (!/^(auto|[1-9][0-9]*)$/.test(o.nginxWorkers))
          fail("--nginx-workers takes auto or a count");
        break;
      case "--php-modes": {
        // Dropping empty names lets an empty list mean no extra modes, whereas --only refuses an
        // empty name.
        const modes = value()
          .split(",")
          .filter((m) => m !== "");
        for (const m of modes) {
          if (!(PHP_MODES as readonly string[]).includes(m)) fail(`unknown PHP mode ${m}`);
        }
        o.phpModes = new Set(modes as PhpMode[]);
        break;
      }
      case "--stand-in":
        o.standIn = true;
        break;
      case "--tavrel-cmd":
        o.tavrelCmd = value();
        break;
      case "--out":
        o.outDir = value();
        break;
      case "--keep":
        o.keep = true;
        break;
      case "--help":
      case "-h":
        process.stdout.write(`${USAGE}\n`);
        process.exit(0);
        break;
      default:
        fail(`unknown flag ${flag}\n${USAGE}`);
    }
  }
  // Runs after the loop so flag order does not matter: --quick with --duration 3 gives 3 s
  // measurements and a 0.5 s warmup either way round.
  if (o.quick) {
    if (!durationSet) o.durationS = 1;
    if (!warmupSet) o.warmupS = 0.5;
  }
  return o;
}
