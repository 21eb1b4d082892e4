/**
 * Builds the artifact runtime's modules from the installed packages into the application's own
 * files: one shared ES module bundle (a single React for everything), a small facade per module
 * name, the compiler and Tailwind's browser build. Each file gets a SHA-256 digest that the runtime
 * page's import map and script elements carry, so the browser refuses a file that does not match.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { build } from "esbuild";

const require = createRequire(import.meta.url);

/** The exact builds that artifacts are written against. */
export const ARTIFACT_PACKAGES = {
  "artifact-react": "19.2.0",
  "artifact-react-dom": "19.2.0",
  "artifact-lucide-react": "0.468.0",
  "artifact-recharts": "2.15.0",
} as const;

export type VendorFile = { fileName: string; source: string; integrity: string };
export type ArtifactVendor = {
  files: VendorFile[];
  importMap: { imports: Record<string, string>; integrity: Record<string, string> };
  scripts: { babel: { src: string; integrity: string }; tailwind: { src: string; integrity: string } };
};

/** The module names that compiled components may import, with the namespace each one exposes. */
const MODULES: { name: string; pkg: string; exportName: string }[] = [
  { name: "react", pkg: "artifact-react", exportName: "React" },
  { name: "react/jsx-runtime", pkg: "artifact-react/jsx-runtime", exportName: "JsxRuntime" },
  { name: "react/jsx-dev-runtime", pkg: "artifact-react/jsx-dev-runtime", exportName: "JsxDevRuntime" },
  { name: "react-dom", pkg: "artifact-react-dom", exportName: "ReactDom" },
  { name: "react-dom/client", pkg: "artifact-react-dom/client", exportName: "ReactDomClient" },
  { name: "lucide-react", pkg: "artifact-lucide-react", exportName: "Lucide" },
  { name: "recharts", pkg: "artifact-recharts", exportName: "Recharts" },
];

export function sri(source: string | Buffer): string {
  return `sha256-${createHash("sha256").update(source).digest("base64")}`;
}

function checkVersions(): void {
  for (const [pkg, version] of Object.entries(ARTIFACT_PACKAGES)) {
    const found = (require(`${pkg}/package.json`) as { version: string }).version;
    if (found !== version) throw new Error(`${pkg}: installed ${found}, artifacts need ${version}`);
  }
  const babel = (require("@babel/standalone/package.json") as { version: string }).version;
  if (!babel.startsWith("7.")) throw new Error(`@babel/standalone: installed ${babel}, artifacts need 7.x`);
}

type Resolver = (request: string, ...rest: unknown[]) => string;

/** The names a package exports, read by loading it in Node with "react" mapped to the artifacts' copy. */
function exportNames(pkg: string): string[] {
  const loader = require("node:module") as { _resolveFilename: Resolver };
  const original = loader._resolveFilename;
  const previous = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  loader._resolveFilename = function (this: unknown, request: string, ...rest: unknown[]) {
    const mapped = /^react(-dom)?(\/|$)/.test(request) ? `artifact-${request}` : request;
    return original.call(this, mapped, ...rest);
  };
  try {
    const mod = require(pkg) as Record<string, unknown>;
    return Object.keys(mod).filter(
      (k) => /^[A-Za-z_$][\w$]*$/.test(k) && k !== "default" && k !== "__esModule",
    );
  } finally {
    loader._resolveFilename = original;
    process.env.NODE_ENV = previous;
  }
}

export async function buildArtifactVendor(): Promise<ArtifactVendor> {
  checkVersions();
  const entry = [
    ...MODULES.map((m) => `import * as ${m.exportName} from ${JSON.stringify(m.pkg)};`),
    `export { ${MODULES.map((m) => m.exportName).join(", ")} };`,
  ].join("\n");
  const bundled = await build({
    stdin: { contents: entry, resolveDir: process.cwd(), loader: "js" },
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    minify: true,
    write: false,
    legalComments: "none",
    alias: { react: "artifact-react", "react-dom": "artifact-react-dom" },
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  });
  const shared = bundled.outputFiles[0].text;
  const files: VendorFile[] = [{ fileName: "vendor/shared.js", source: shared, integrity: sri(shared) }];
  const imports: Record<string, string> = {};
  for (const m of MODULES) {
    const depth = m.name.split("/").length - 1;
    const sharedPath = `${depth === 0 ? "./" : "../".repeat(depth)}shared.js`;
    const names = exportNames(m.pkg);
    const source = [
      `import { ${m.exportName} as m } from ${JSON.stringify(sharedPath)};`,
      "export default m.default ?? m;",
      names.length > 0 ? `export const { ${names.join(", ")} } = m;` : "",
    ].join("\n");
    files.push({ fileName: `vendor/${m.name}.js`, source, integrity: sri(source) });
    imports[m.name] = `/vendor/${m.name}.js`;
  }
  // Every path under "react/" serves the runtime subpaths that the automatic JSX transform imports.
  imports["react/"] = "/vendor/react/";
  const babel = readFileSync(require.resolve("@babel/standalone/babel.min.js"), "utf8");
  const tailwind = readFileSync(require.resolve("@tailwindcss/browser"), "utf8");
  files.push({ fileName: "vendor/babel.min.js", source: babel, integrity: sri(babel) });
  files.push({ fileName: "vendor/tailwind.js", source: tailwind, integrity: sri(tailwind) });
  const integrity: Record<string, string> = {};
  for (const file of files)
    if (file.fileName.endsWith(".js")) integrity[`/${file.fileName}`] = file.integrity;
  return {
    files,
    importMap: { imports, integrity },
    scripts: {
      babel: { src: "/vendor/babel.min.js", integrity: sri(babel) },
      tailwind: { src: "/vendor/tailwind.js", integrity: sri(tailwind) },
    },
  };
}
