/*
 * Runs stored message strings through `readContent` with the real `isOwnFileUrl`, so pattern
 * matching and the address check are tested together. The first table expects a picture, a file or
 * plain text. The second expects a refused address to leave the message as text.
 */
import { describe, expect, it } from "vitest";
import { fileContent, imageContent, isOwnFileUrl, readContent } from "./message-content";

const BASE = "https://app.example/files/posts/";
/**
 * Binds the base, giving the one-argument check `readContent` takes.
 */
const own = (url: string) => isOwnFileUrl(url, BASE);
const pic = `${BASE}u1/chat/1-abc.jpg`;
const doc = `${BASE}u1/chat/2-def.pdf`;

describe("readContent", () => {
  // `report [final].pdf` stays whole because the name runs on to a `]` directly followed by `(`.
  it.each([
    ["a picture of the own store", imageContent(pic), { kind: "image", url: pic }],
    ["a file of the own store", fileContent("notes.pdf", doc), { kind: "file", name: "notes.pdf", url: doc }],
    [
      "text around a picture (only the picture shows)",
      `look ${imageContent(pic)} nice`,
      { kind: "image", url: pic },
    ],
    [
      "a picture before a file wins",
      `${fileContent("a.pdf", doc)} ${imageContent(pic)}`,
      { kind: "image", url: pic },
    ],
    [
      "a name with brackets",
      fileContent("report [final].pdf", doc),
      { kind: "file", name: "report [final].pdf", url: doc },
    ],
    ["plain text", "see you at 7 (pier)", { kind: "text", text: "see you at 7 (pier)" }],
  ])("%s", (_label, content, expected) => {
    expect(readContent(content, own)).toEqual(expected);
  });

  // The climb resolves to `/api/query`, outside `/files/posts/`; the relative address is parsed
  // without a base, so `new URL` throws and the check answers false.
  it.each([
    ["an outside tracker picture", imageContent("https://tracker.example/p.gif")],
    ["a javascript: link", fileContent("invoice.pdf", "javascript:alert(1)")],
    ["a data: picture", imageContent("data:image/png;base64,AAAA")],
    ["a climb out of the files folder", fileContent("x", "https://app.example/files/posts/../../api/query")],
    ["a look-alike host", imageContent("https://app.example.evil.test/files/posts/u1/a.jpg")],
    ["credentials before the host", imageContent("https://app.example@evil.test/files/posts/a.jpg")],
    ["another bucket", imageContent("https://app.example/files/other/a.jpg")],
    ["a relative address", imageContent("/files/posts/u1/a.jpg")],
  ])("keeps %s as text", (_label, content) => {
    // The entire content must come back, marker and address included.
    expect(readContent(content, own)).toEqual({ kind: "text", text: content });
  });
});
