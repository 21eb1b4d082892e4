/*
 * Checks the desktop shell's decisions and the pages' content-security policies as plain values,
 * with no Electron running. Most cases are tables: each row gives an input and the exact result
 * expected, so a changed rule shows up as a named row. The navigation and sender tests share one
 * set of own roots and one page under it, because both questions rest on the same own-page check.
 * The policy tests split the policy strings back into directives and, for the web shell, follow a
 * policy through being written into a page and then rewritten there.
 */
import { describe, expect, test } from "vitest";
import { forWebShell, injectPolicy, MAIN_WINDOW_CSP, QUICK_ENTRY_CSP } from "../page-policy";
import {
  applicationMenuTemplate,
  appOriginOf,
  artifactFileFor,
  frameNavigationDecision,
  mainWindowOptions,
  navigationDecision,
  permissionAllowed,
  quickEntryPosition,
  quickEntryWindowOptions,
  safeStorageUsable,
  senderKind,
  updateStatus,
  windowOpenDecision,
} from "./policy";

/**
 * The trailing slash matters: own pages are recognised by path prefix, so without it the sibling
 * folder "renderer-evil" in the navigation table would pass as the application's own.
 */
const ROOTS = ["file:///opt/TAVRIX/resources/app.asar/out/renderer/"];
const MAIN_PAGE = "file:///opt/TAVRIX/resources/app.asar/out/renderer/main-window/index.html";

describe("windows", () => {
  test.each([
    [
      "main window",
      mainWindowOptions({ platform: "win32", dark: false, icon: "i", preload: "p.cjs" }).webPreferences,
    ],
    ["quick entry", quickEntryWindowOptions({ preload: "p.cjs" }).webPreferences],
  ])("the %s page is isolated, sandboxed and has no Node in any frame", (_name, prefs) => {
    // toMatchObject compares just the keys listed here, so a preference added to the shared set
    // does not break this test until it is added to the list too.
    expect(prefs).toMatchObject({
      preload: "p.cjs",
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webviewTag: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      spellcheck: true,
    });
  });

  test("the main window follows the colours in force and leaves macOS its own caption buttons", () => {
    const light = mainWindowOptions({ platform: "win32", dark: false, icon: "i", preload: "p" });
    expect(light).toMatchObject({
      width: 1280,
      height: 840,
      minWidth: 720,
      minHeight: 500,
      show: false,
      title: "TAVRIX",
    });
    expect(light.backgroundColor).toBe("#faf9f5");
    expect(light.titleBarOverlay).toEqual({ color: "#f7f6f3", symbolColor: "#3d3929", height: 44 });
    const dark = mainWindowOptions({ platform: "win32", dark: true, icon: "i", preload: "p" });
    expect(dark.backgroundColor).toBe("#262624");
    expect(dark.titleBarOverlay).toEqual({ color: "#1f1e1d", symbolColor: "#e8e6e3", height: 44 });
    // The key must be absent on macOS, not merely undefined: the options spread an empty object
    // there instead of setting titleBarOverlay.
    expect(mainWindowOptions({ platform: "darwin", dark: true, icon: "i", preload: "p" })).not.toHaveProperty(
      "titleBarOverlay",
    );
  });

  // The 680 pixel width is also what quickEntryPosition centres with, so changing the size here
  // means recomputing the coordinates in the next table.
  test("quick entry is a small frameless always-on-top window", () => {
    expect(quickEntryWindowOptions({ preload: "p" })).toMatchObject({
      width: 680,
      height: 150,
      frame: false,
      transparent: true,
      resizable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      hasShadow: true,
      show: false,
    });
  });

  // The work area's own offset is added, which matters on a second screen. In the third row x is
  // -1280 + (1280 - 680) / 2 = -980, and y is 200 + 985 × 0.28 = 475.8, rounded to 476. The
  // doubled percent sign in the title prints a single one.
  test.each([
    [
      { x: 0, y: 0, width: 1920, height: 1040 },
      { x: 620, y: 291 },
    ],
    [
      { x: 1920, y: 0, width: 2560, height: 1400 },
      { x: 2860, y: 392 },
    ],
    [
      { x: -1280, y: 200, width: 1280, height: 985 },
      { x: -980, y: 476 },
    ],
  ])("quick entry on the work area %o opens centred, 28 %% down", (area, expected) => {
    expect(quickEntryPosition(area)).toEqual(expected);
  });
});

describe("navigation guards", () => {
  // The own-page check comes first, and whatever fails it is refused; the second field then says
  // whether the address is handed to the system. File addresses all share the opaque origin
  // "null", so for them the path prefix alone separates own pages from /etc/passwd.
  test.each([
    [MAIN_PAGE, { allow: true, openExternally: null }],
    ["https://tavrix.it/termini", { allow: false, openExternally: "https://tavrix.it/termini" }],
    ["http://example.com/", { allow: false, openExternally: "http://example.com/" }],
    ["file:///etc/passwd", { allow: false, openExternally: null }],
    [
      "file:///opt/TAVRIX/resources/app.asar/out/renderer-evil/x.html",
      { allow: false, openExternally: null },
    ],
    ["javascript:alert(1)", { allow: false, openExternally: null }],
    ["tavrix-artifact://runtime/", { allow: false, openExternally: null }],
    ["mailto:a@b.it", { allow: false, openExternally: "mailto:a@b.it" }],
    ["http://127.0.0.1:9/self", { allow: false, openExternally: "http://127.0.0.1:9/self" }],
  ])("the page navigating to %s", (url, decision) => {
    expect(navigationDecision(url, ROOTS)).toEqual(decision);
  });

  // The expected value is what opens after a gesture. Unlike a page navigating itself, a new
  // window does not hand mailto on: the result is narrowed to http and https.
  test.each([
    ["https://example.com/a", "https://example.com/a"],
    [MAIN_PAGE, null],
    ["mailto:a@b.it", null],
    ["http://127.0.0.1:9/steal", "http://127.0.0.1:9/steal"],
    ["javascript:alert(1)", null],
    ["tavrix-artifact://runtime/", null],
    ["data:text/html,x", null],
  ])(
    "a new window for %s is refused; only a web address after a gesture goes to the browser",
    (url, external) => {
      expect(windowOpenDecision(url, true)).toEqual({ allow: false, openExternally: external });
      // The same addresses without a gesture open nothing, web ones included.
      expect(windowOpenDecision(url, false)).toEqual({ allow: false, openExternally: null });
    },
  );

  // The blob row contains the artifact scheme but does not start with it, so the prefix test
  // refuses it. The two about: addresses are matched whole, not by prefix.
  test.each([
    ["tavrix-artifact://runtime/", true, null],
    ["about:blank", true, null],
    ["about:srcdoc", true, null],
    ["https://example.com/", false, "https://example.com/"],
    ["mailto:a@b.it", false, null],
    [MAIN_PAGE, false, null],
    ["blob:tavrix-artifact://runtime/1", false, null],
  ])("a subframe navigating to %s: allowed %s, after a gesture opens %s", (url, allow, external) => {
    expect(frameNavigationDecision(url, true)).toEqual({ allow, openExternally: external });
    // The gesture affects just the external opening; whether the frame may navigate is decided
    // from the address alone.
    expect(frameNavigationDecision(url, false).openExternally).toBeNull();
  });

  // An origin carries no trailing slash, so both spellings of the server must give the same string
  // for a comparison with event.origin to hold.
  test.each([
    [null, "file://"],
    ["http://localhost:5173", "http://localhost:5173"],
    ["http://localhost:5173/", "http://localhost:5173"],
  ])("with development server %s the artifact runtime takes messages from %s only", (server, origin) => {
    expect(appOriginOf(server)).toBe(origin);
  });

  // For an http root, equal origin is enough and the path is not compared, so a root without a
  // path covers every page of that server.
  test("the development server counts as the application's own pages only when given", () => {
    expect(
      navigationDecision("http://localhost:5173/main-window/", [...ROOTS, "http://localhost:5173"]).allow,
    ).toBe(true);
    expect(navigationDecision("http://localhost:5173/main-window/", ROOTS).allow).toBe(false);
  });
});

describe("who may call the core", () => {
  // A caller that passes every check; the rows below override what they need, so a null result
  // comes from the overridden fields.
  const base = {
    isTopFrame: true,
    frameUrl: MAIN_PAGE,
    ownRoots: ROOTS,
    fromMain: true,
    fromQuickEntry: false,
  };
  // The last row is a top frame showing an own page, yet it gets null because it belongs to
  // neither known window.
  test.each([
    ["the main window's page", base, "main"],
    ["the quick-entry page", { ...base, fromMain: false, fromQuickEntry: true }, "quick"],
    ["an artifact subframe", { ...base, isTopFrame: false, frameUrl: "tavrix-artifact://runtime/" }, null],
    ["a foreign page in the main window", { ...base, frameUrl: "https://evil.test/" }, null],
    ["another window", { ...base, fromMain: false }, null],
  ])("%s", (_label, input, kind) => {
    expect(senderKind(input)).toBe(kind);
  });

  test.each([
    ["clipboard-sanitized-write", true],
    ["media", false],
    ["geolocation", false],
    ["notifications", false],
    ["openExternal", false],
    ["clipboard-read", false],
  ])("permission %s granted: %s", (permission, granted) => {
    expect(permissionAllowed(permission)).toBe(granted);
  });
});

describe("artifact scheme", () => {
  // The host and query play no part in the choice. URL parsing leaves %2F encoded, so "..%2F.."
  // survives as one segment and turns into real ".." segments only after decoding; the check
  // therefore runs on the decoded path and falls back to the page. The last row decodes to
  // backslashes, which are refused the same way.
  test.each([
    ["tavrix-artifact://runtime/", "artifact-runtime/index.html", true],
    ["tavrix-artifact://anything/at/all?x=1", "artifact-runtime/index.html", true],
    ["tavrix-artifact://runtime/vendor/react.js", "artifact-runtime/vendor/react.js", false],
    ["tavrix-artifact://runtime/assets/runtime-abc.js", "assets/runtime-abc.js", false],
    ["tavrix-artifact://runtime/vendor/..%2F..%2F..%2Fmain%2Findex.js", "artifact-runtime/index.html", true],
    ["tavrix-artifact://runtime/vendor/a%5C..%5Csecret", "artifact-runtime/index.html", true],
  ])("%s is answered from %s", (url, file, page) => {
    expect(artifactFileFor(url)).toEqual({ file, page });
  });
});

describe("platform facilities", () => {
  // The backend name counts on Linux alone, and an unavailable store is unusable whatever the
  // backend.
  test.each([
    ["linux", "basic_text", true, false],
    ["linux", "gnome_libsecret", true, true],
    ["win32", null, true, true],
    ["darwin", null, false, false],
  ])("protected storage on %s with %s (available %s) usable: %s", (platform, backend, available, usable) => {
    expect(safeStorageUsable(platform, backend, available)).toBe(usable);
  });

  test("the updater's reports become the window's statuses", () => {
    expect(updateStatus("checking")).toEqual({ state: "checking" });
    expect(updateStatus("not-available")).toEqual({ state: "idle" });
    expect(updateStatus("available", { version: "1.2.0" })).toEqual({
      state: "downloading",
      version: "1.2.0",
      percent: 0,
    });
    // Percentages are rounded down, so 41.7 gives 41 and 100 is not shown before the download is
    // complete. Progress reports yield an empty version, unlike the "available" report before
    // them.
    expect(updateStatus("progress", { percent: 41.7 })).toEqual({
      state: "downloading",
      version: "",
      percent: 41,
    });
    expect(updateStatus("downloaded", { version: "1.2.0" })).toEqual({ state: "ready", version: "1.2.0" });
    expect(updateStatus("error", { message: "rete" })).toEqual({ state: "error", message: "rete" });
  });
});

describe("page policies", () => {
  // Returns a directive's sources without its name, or undefined when the policy lacks it. The
  // space after the name keeps a longer name with the same beginning from matching.
  const directive = (policy: string, name: string) =>
    policy
      .split("; ")
      .find((d) => d.startsWith(`${name} `))
      ?.split(" ")
      .slice(1);

  test.each([
    ["main window", MAIN_WINDOW_CSP],
    ["quick entry", QUICK_ENTRY_CSP],
  ])("the desktop %s loads nothing remote and connects nowhere but its own files", (_name, policy) => {
    expect(directive(policy, "connect-src")).toEqual(["'self'"]);
    expect(directive(policy, "img-src")).not.toContain("https:");
    // Searches the whole policy, so a remote address in a directive not checked above fails too.
    expect(policy).not.toMatch(/\bwss?:|https?:/);
  });

  test("the web shell's pages connect to its own socket only and frame its runtime origin", () => {
    // The rewriting works on the page's text, so the policy has to be injected first; its single
    // quotes stay unescaped in the attribute, which lets the "connect-src 'self'" replacement find
    // its target.
    const page = injectPolicy("<html><head></head></html>", MAIN_WINDOW_CSP);
    const served = forWebShell(page, { artifact: "http://127.0.0.1:4001", socket: "ws://127.0.0.1:4000" });
    const policy = /content="([^"]+)"/.exec(served)![1]!.replace(/&quot;/g, '"');
    expect(directive(policy, "connect-src")).toEqual(["'self'", "ws://127.0.0.1:4000"]);
    expect(directive(policy, "frame-src")).toEqual(["http://127.0.0.1:4001"]);
  });

  test("only macOS gets an application menu: the app menu and the edit menu", () => {
    expect(applicationMenuTemplate("win32")).toBeNull();
    expect(applicationMenuTemplate("linux")).toBeNull();
    const menu = applicationMenuTemplate("darwin")!;
    expect(menu.map((m) => m.label)).toEqual(["TAVRIX", "Modifica"]);
    // Separators have no role, so they are dropped here; arrayContaining then ignores order and
    // permits further roles such as "hide".
    const roles = menu.flatMap((m) => m.submenu.flatMap((i) => ("role" in i ? [i.role] : [])));
    expect(roles).toEqual(
      expect.arrayContaining(["quit", "undo", "redo", "cut", "copy", "paste", "selectAll"]),
    );
  });
});
