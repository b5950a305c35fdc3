import { describe, expect, it } from "vitest";
import { describeError, StateError } from "./errors.js";

describe("describeError", () => {
  it.each([
    [new StateError("PHP fehlt"), "Bad state: PHP fehlt"],
    [new Error("EADDRINUSE: address already in use"), "EADDRINUSE: address already in use"],
    ["kaputt", "kaputt"],
    [42, "42"],
  ])("describes %s", (error, text) => {
    expect(describeError(error)).toBe(text);
  });
});
