/**
 * Just enough of a browser for redirect flows: a cookie jar (one for all hosts and paths, like
 * loopback ports share cookies) and manual redirect following.
 */
export class TestBrowser {
  private readonly cookies = new Map<string, string>();

  /** One GET, sending the jar's cookies and keeping the ones set. */
  get(url: string): Promise<Response> {
    return this.fetch(url);
  }

  /** A `fetch` of this browser: the jar's cookies go along, set ones are kept, redirects not followed. */
  readonly fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
    const headers = new Headers(init.headers);
    if (cookie) headers.set("cookie", cookie);
    const res = await fetch(input, { ...init, redirect: "manual", headers });
    for (const header of res.headers.getSetCookie()) {
      const [pair = "", ...attributes] = header.split(";");
      const at = pair.indexOf("=");
      const name = pair.slice(0, at).trim();
      const expired =
        attributes.some((a) => /^\s*max-age=0\s*$/i.test(a)) || /^\s*$/.test(pair.slice(at + 1));
      if (expired) this.cookies.delete(name);
      else this.cookies.set(name, pair.slice(at + 1).trim());
    }
    return res;
  };

  /** Follows redirects from `url` until one leads to where `stop` says, and returns that address. */
  async followUntil(url: string, stop: (next: URL) => boolean, maxHops = 20): Promise<URL> {
    let current = new URL(url);
    for (let hop = 0; hop < maxHops; hop++) {
      const res = await this.get(current.href);
      const location = res.headers.get("location");
      if (res.status < 300 || res.status >= 400 || !location) {
        throw new Error(`${current.href} answered ${res.status} without a redirect: ${await res.text()}`);
      }
      await res.body?.cancel();
      current = new URL(location, current);
      if (stop(current)) return current;
    }
    throw new Error("too many redirects");
  }

  /** Forgets every cookie, as another browser would have none. */
  clearCookies(): void {
    this.cookies.clear();
  }
}
