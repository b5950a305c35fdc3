// The service's side of the request log for the screens' tests: a real `RequestLog` that answers the
// commands the fake platform's service receives, a moment later, as a running service would.

import type { RequestRecord } from "../../src/http/answer_report.js";
import type { FakePlatform } from "../../src/platform/fakes/fake_platform.js";
import { RequestLog } from "../../src/service/request_log.js";

export class FakeLogService {
  log = new RequestLog();
  /** Answers are held back (and dropped) while false, as with a service that is not running. */
  running = true;

  constructor(private readonly fake: FakePlatform) {
    const service = fake.service;
    const send = service.sendDataToTask.bind(service);
    service.sendDataToTask = (data: string): void => {
      send(data);
      const reply = this.running ? this.log.answer(data) : null;
      if (reply !== null) queueMicrotask(() => service.emit(reply));
    };
  }

  /** Logs one request; `target` and `stderr` as the web server would hand them over. */
  request(target: string, stderr?: string, status = 200): void {
    const record: RequestRecord = {
      time: new Date(2025, 2, 4, 5, 6, 7).getTime(),
      client: "192.168.1.5",
      method: "GET",
      target,
      status,
      durationMs: 3,
      bytes: 512,
      ...(stderr === undefined ? {} : { stderr }),
    };
    this.log.add(record);
  }

  /** A new service run: a new, empty log. */
  restart(): void {
    this.log = new RequestLog();
  }

  /** The log commands the screen sent, in order. */
  get commands(): readonly string[] {
    return this.fake.service.sentToTask;
  }
}
