/*
 * Checks the path helpers as pure text: fixed inputs go in and the returned string must match
 * exactly, so no file or folder has to exist.
 */
import { describe, expect, it } from "vitest";
import { absolute, basename, dirname, extension, join, normalize } from "./posix_path.js";

describe("posix path helpers", () => {
  // In "a/../../b" the first ".." removes "a" and the second finds nothing to remove, so it stays
  // and gives "../b"; in "/../x" it is dropped because the path is absolute.
  it.each([
    ["/a//b/./c/", "/a/b/c"],
    ["/a/b/../c", "/a/c"],
    ["a/../../b", "../b"],
    ["/../x", "/x"],
    ["", "."],
    ["/", "/"],
    ["./", "."],
  ])("normalize(%j) = %j", (input, expected) => {
    expect(normalize(input)).toBe(expected);
  });

  it.each([
    [["/root", "a.txt"], "/root/a.txt"],
    [["/root/", "a.txt"], "/root/a.txt"],
    [["/root", ""], "/root"],
    [["/root", "/etc/passwd"], "/etc/passwd"],
    [["", "a"], "a"],
  ])("join(%j) = %j", (parts, expected) => {
    expect(join(...parts)).toBe(expected);
  });

  it.each([
    ["archive.tar.gz", ".gz"],
    [".htaccess", ""],
    ["x.htaccess", ".htaccess"],
    ["name.", "."],
    ["/dir.d/file", ""],
    ["/a/Photo.JPG", ".JPG"],
  ])("extension(%j) = %j", (input, expected) => {
    // The last dot's index decides: 0 in ".htaccess" gives "", 4 in "name." gives ".".
    expect(extension(input)).toBe(expected);
  });

  it("basename, dirname and absolute", () => {
    expect(basename("/a/b.txt")).toBe("b.txt");
    expect(basename("/a/b/")).toBe("b");
    expect(dirname("/a/b")).toBe("/a");
    expect(dirname("/a")).toBe("/");
    expect(dirname("a")).toBe(".");
    expect(absolute("site", "/home/u")).toBe("/home/u/site");
    expect(absolute("/srv", "/home/u")).toBe("/srv");
  });
});
