/*
 * Checks which picked files are refused as a reel, including the exact size limit: 104,857,600
 * bytes pass and one byte more is refused.
 */
import { describe, expect, it } from "vitest";
import { videoProblem } from "./reel-composer";

describe("videoProblem", () => {
  it.each([
    [{ type: "video/webm", size: 104_857_600 }, null],
    [{ type: "video/quicktime", size: 1 }, null],
    [{ type: "video/mp4", size: 104_857_601 }, "File too large"],
    [{ type: "image/png", size: 10 }, "Invalid file type"],
    [{ type: "", size: 10 }, "Invalid file type"],
  ])("%o gives %s", (file, title) => {
    expect(videoProblem(file)?.title ?? null).toBe(title);
  });
});
