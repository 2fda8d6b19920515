import type { OutputBundle, OutputChunk } from "rolldown";
import type { Plugin } from "vite";
import { CLIENT_KEY_HEADER } from "../protocol/index.js";
import { SESSION_KEY } from "../sdk/auth.js";
import { EARLY_FEED_PAGE } from "./src/screens/feed/early-feed-page";
import { firstFeedPageQuery } from "./src/screens/feed/feed-page-read";
import { TIME_AGO_OPTIONS, TIME_LOCALE } from "./src/ui/relative-time";

/**
 * The screens a visit opens on whose code is fetched on demand: the feed (for a visit with a stored
 * session) and the start screen. Each is drawn inside the animation provider, which is fetched with it.
 */
const FIRST_SCREENS = [
  { path: "/feed", module: "/src/screens/feed/feed.tsx", signedIn: true },
  { path: "/", module: "/src/app/splash.tsx", signedIn: false },
];
const PROVIDER_MODULE = "/src/app/motion-provider.tsx";

function chunks(bundle: OutputBundle): OutputChunk[] {
  return Object.values(bundle).filter((file): file is OutputChunk => file.type === "chunk");
}

/** Where the app finds the service, as the build sets it; an empty address is the page's own origin. */
export interface ServiceAddress {
  backendUrl: string;
  clientKey: string;
}

/**
 * Sends the feed's first page request with the stored session's token, as the app would, leaving it
 * for the app under `EARLY_FEED_PAGE`. A token close to expiry is left alone: the app refreshes it
 * first (a minute ahead at the most), and its own read follows.
 */
function earlyFeedPageLines({ backendUrl, clientKey }: ServiceAddress): string[] {
  const headers = { "content-type": "application/json", [CLIENT_KEY_HEADER]: clientKey };
  return [
    "  try {",
    "    const session = JSON.parse(stored);",
    "    const token = session && session.accessToken;",
    '    if (typeof token !== "string" || !(session.expiresAt - 60000 > Date.now())) return;',
    `    const answer = fetch(${JSON.stringify(`${backendUrl}/api/query`)}, {`,
    '      method: "POST",',
    `      headers: Object.assign(${JSON.stringify(headers)}, { authorization: "Bearer " + token }),`,
    `      body: ${JSON.stringify(JSON.stringify(firstFeedPageQuery()))},`,
    "    }).then((response) => (response.ok ? response.text() : null), () => null);",
    `    window[${JSON.stringify(EARLY_FEED_PAGE)}] = { token, answer };`,
    "  } catch {}",
  ];
}

/**
 * Makes the cards' relative-time formatter once in a task of its own, while the page waits for its
 * code: the first such object a page makes sets up the engine's locale data, a long task on a phone
 * (about 80 ms at a quarter of this machine's speed) that would otherwise fall inside the render of
 * the first cards. Later ones, the app's own included, find it set up.
 */
function timeFormatWarmUpLines(): string[] {
  const make = `new Intl.RelativeTimeFormat(${JSON.stringify(TIME_LOCALE)}, ${JSON.stringify(TIME_AGO_OPTIONS)})`;
  return ["  setTimeout(() => {", "    try {", `      ${make};`, "    } catch {}", "  });"];
}

/** The files a chunk needs before it runs, itself included, less those the entry brings anyway. */
function staticClosure(start: OutputChunk, bundle: OutputBundle, entry: Set<string>): string[] {
  const found = new Set<string>();
  const visit = (fileName: string) => {
    if (found.has(fileName) || entry.has(fileName)) return;
    found.add(fileName);
    const chunk = bundle[fileName];
    if (chunk?.type === "chunk") for (const next of chunk.imports) visit(next);
  };
  visit(start.fileName);
  return [...found];
}

/**
 * Adds to the index page a small script that, for a visit with a stored session opening on the feed
 * (or any visit opening on the start screen), asks for that screen's code at once, alongside the
 * app's own, and on the feed for its first page of posts too: otherwise they are asked for only
 * once the app's script has been fetched and run, a round trip and a parse later on a phone, and
 * the page's answer waits behind the app's first renders.
 */
export function firstScreenPreload(service: ServiceAddress): Plugin {
  return {
    name: "fotello-first-screen-preload",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        const all = chunks(bundle);
        const entry = new Set<string>();
        for (const chunk of all.filter((c) => c.isEntry))
          for (const name of [chunk.fileName, ...chunk.imports]) entry.add(name);
        const byModule = (module: string) => all.find((c) => c.facadeModuleId?.endsWith(module));
        const provider = byModule(PROVIDER_MODULE);
        const screens: Record<string, { signedIn: boolean; files: string[] }> = {};
        for (const { path, module, signedIn } of FIRST_SCREENS) {
          const screen = byModule(module);
          if (!screen) continue;
          const files = new Set<string>();
          for (const start of provider ? [screen, provider] : [screen])
            for (const name of staticClosure(start, bundle, entry)) files.add(`/${name}`);
          screens[path] = { signedIn, files: [...files] };
        }
        if (Object.keys(screens).length === 0) return html;
        const script = [
          "(() => {",
          `  const screen = ${JSON.stringify(screens)}[location.pathname];`,
          "  if (!screen) return;",
          "  let stored = null;",
          "  try {",
          `    stored = localStorage.getItem(${JSON.stringify(SESSION_KEY)});`,
          "  } catch {}",
          "  if (screen.signedIn && !stored) return;",
          "  for (const href of screen.files) {",
          '    const link = document.createElement("link");',
          '    link.rel = "modulepreload";',
          "    link.href = href;",
          "    document.head.append(link);",
          "  }",
          "  if (!screen.signedIn) return;",
          ...timeFormatWarmUpLines(),
          ...earlyFeedPageLines(service),
          "})();",
        ].join("\n");
        return [{ tag: "script", children: script, injectTo: "head" }];
      },
    },
  };
}
