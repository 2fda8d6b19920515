import type { OutputBundle, OutputChunk } from "rolldown";
import type { Plugin } from "vite";
import { SESSION_KEY } from "../sdk/auth.js";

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
 * app's own: otherwise it is asked for only once the app's script has been fetched and run, a round
 * trip and a parse later on a phone.
 */
export function firstScreenPreload(): Plugin {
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
          "  try {",
          `    if (screen.signedIn && !localStorage.getItem(${JSON.stringify(SESSION_KEY)})) return;`,
          "  } catch {",
          "    return;",
          "  }",
          "  for (const href of screen.files) {",
          '    const link = document.createElement("link");',
          '    link.rel = "modulepreload";',
          "    link.href = href;",
          "    document.head.append(link);",
          "  }",
          "})();",
        ].join("\n");
        return [{ tag: "script", children: script, injectTo: "head" }];
      },
    },
  };
}
