/*
 * Checks which typed texts `safeHref` turns into links, and in what form, and which it refuses
 * with null.
 */
import { describe, expect, it } from "vitest";
import { safeHref } from "./safe-link";

describe("safeHref", () => {
  // The result is the parsed URL's `href`: the host is lower-cased, an empty path becomes "/", and
  // the path keeps its case.
  it.each([
    ["https://ada.dev", "https://ada.dev/"],
    ["http://ada.dev/about?x=1#top", "http://ada.dev/about?x=1#top"],
    ["HTTPS://Ada.Dev/Path", "https://ada.dev/Path"],
    ["ada.dev", "https://ada.dev/"],
    ["www.ada.dev/work", "https://www.ada.dev/work"],
    ["  ada.dev  ", "https://ada.dev/"],
    ["localhost:3000/x", "https://localhost:3000/x"],
    ["ada.dev:8443", "https://ada.dev:8443/"],
  ])("%s links to %s", (typed, href) => {
    expect(safeHref(typed)).toBe(href);
  });

  // Refusals come from different steps: "//evil.example" starts with no letter or digit, while
  // "nodot" parses but its host has no dot.
  it.each([
    "javascript:alert(1)",
    "JavaScript:alert(document.cookie)",
    "data:text/html,<script>alert(1)</script>",
    "mailto:ada@ada.dev",
    "vbscript:msgbox",
    "//evil.example",
    "/relative/path",
    "https://bank.example@evil.example",
    "just some words",
    "nodot",
    "",
    null,
    undefined,
  ])("%s stays plain text", (typed) => {
    expect(safeHref(typed)).toBeNull();
  });
});
