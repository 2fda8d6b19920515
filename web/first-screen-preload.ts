import type { OutputBundle, OutputChunk } from "rolldown";
import type { Plugin } from "vite";
import { SESSION_KEY } from "../sdk/auth.js";

/** The path of the screen a signed-in visit usually opens on, and its module. */
const FIRST_SCREEN = { path: "/feed", module: "/src/screens/feed/feed.tsx" };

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
 * Adds to the index page a small script that, for a visit with a stored session opening on the feed,
 * asks for the feed's code at once, alongside the app's own: otherwise it is asked for only once the
 * app's script has been fetched and run, a round trip and a parse later on a phone.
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
        const screen = all.find((c) => c.facadeModuleId?.endsWith(FIRST_SCREEN.module));
        if (!screen) return html;
        const files = staticClosure(screen, bundle, entry).map((name) => `/${name}`);
        const script = [
          "(() => {",
          "  try {",
          `    if (location.pathname !== ${JSON.stringify(FIRST_SCREEN.path)} || !localStorage.getItem(${JSON.stringify(SESSION_KEY)})) return;`,
          "  } catch {",
          "    return;",
          "  }",
          `  for (const href of ${JSON.stringify(files)}) {`,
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
