/**
 * The stored forms of a message's content: text as typed, a picture "📷 [Image]({url})" and a file
 * "📎 [{name}]({url})". Content is typed by people, so a picture or a link is drawn only for an
 * address of the app's own file store: a message can never make the other device load an outside
 * tracker or open a `javascript:` or `data:` address.
 */

const IMAGE = /📷 \[Image\]\(([^)]*?)\)/u;
const FILE = /📎 \[([\s\S]*?)\]\(([^)]*?)\)/u;

/** What a message shows: its picture, its file link, or its text. */
export type MessageContent =
  | { kind: "image"; url: string }
  | { kind: "file"; name: string; url: string }
  | { kind: "text"; text: string };

/** The stored form of a picture message. */
export function imageContent(url: string): string {
  return `📷 [Image](${url})`;
}

/** The stored form of a file message. */
export function fileContent(name: string, url: string): string {
  return `📎 [${name}](${url})`;
}

/**
 * Whether `url` is a file of the app's own store: an http(s) address under `filesBase` (such as
 * "https://app.example/files/posts/") once resolved, so "..", encoded tricks and other hosts fail.
 */
export function isOwnFileUrl(url: string, filesBase: string): boolean {
  let base: URL;
  let parsed: URL;
  try {
    base = new URL(filesBase, globalThis.location?.href);
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
  if (parsed.username || parsed.password) return false;
  return parsed.origin === base.origin && parsed.pathname.startsWith(base.pathname);
}

/**
 * How a message's content is drawn: the first picture form, else the first file form, each only for
 * an own file address (else the content is plain text); text around a form is not shown.
 */
export function readContent(content: string, isOwnFile: (url: string) => boolean): MessageContent {
  const image = IMAGE.exec(content);
  if (image) {
    const url = image[1]!;
    return isOwnFile(url) ? { kind: "image", url } : { kind: "text", text: content };
  }
  const file = FILE.exec(content);
  if (file) {
    const url = file[2]!;
    return isOwnFile(url) ? { kind: "file", name: file[1]!, url } : { kind: "text", text: content };
  }
  return { kind: "text", text: content };
}
