/**
 * The artifact runtime page in real Chromium: served by the web shell on its second origin and
 * framed as the panel frames it, with the main window's own content-security policy.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { events } from "../dev/service";
import { ARTIFACT_RUNTIME_CSP, injectPolicy, MAIN_WINDOW_CSP } from "../src/main/shell/page-policy";
import { startWebShell, type WebShell } from "../src/main/shell/web/web-shell";
import { WAIT_MS } from "../src/test-support/time";
import { composerReady, launchChromium, messagesDispatched, type Stack, startStack } from "./support";

/**
 * The list leaves out allow-same-origin, so the framed page gets an opaque origin. The blocked
 * storage and cookie results, and the origin "null", in the bridge test depend on that.
 */
const SANDBOX = "allow-scripts allow-popups allow-forms allow-modals allow-downloads";

/** A stand-in main window that frames the runtime exactly as the panel does and answers its ready message. */
const HOST_SCRIPT = `
window.showArtifact = (kind, content, width) => new Promise((resolve) => {
  document.querySelectorAll("iframe").forEach((f) => f.remove());
  const frame = document.createElement("iframe");
  frame.setAttribute("sandbox", ${JSON.stringify(SANDBOX)});
  frame.style.width = (width || 600) + "px";
  frame.style.height = "400px";
  frame.style.border = "0";
  const onMessage = (event) => {
    if (event.source !== frame.contentWindow || !event.data || event.data.type !== "artifact-ready") return;
    window.removeEventListener("message", onMessage);
    frame.contentWindow.postMessage({ kind, content }, "*");
    resolve();
  };
  window.addEventListener("message", onMessage);
  frame.src = window.tavrixShell.artifactRuntimeUrl;
  document.body.appendChild(frame);
});
`;

/**
 * Builds a renderer folder from the compiled runtime page and its assets under out/renderer, so
 * that output must exist and the tests must start in the project's root. Only the main window is
 * replaced, by a small page that loads HOST_SCRIPT.
 */
function pagesWithHost(): string {
  const dir = mkdtempSync(join(tmpdir(), "tavrix-runtime-pages-"));
  cpSync(join("out", "renderer", "artifact-runtime"), join(dir, "artifact-runtime"), { recursive: true });
  cpSync(join("out", "renderer", "assets"), join(dir, "assets"), { recursive: true });
  mkdirSync(join(dir, "main-window"));
  writeFileSync(join(dir, "main-window", "host.js"), HOST_SCRIPT);
  writeFileSync(
    join(dir, "main-window", "index.html"),
    injectPolicy(
      `<!doctype html><html><head><script src="./host.js"></script></head><body><p id="main">main</p></body></html>`,
      MAIN_WINDOW_CSP,
    ),
  );
  return dir;
}

// The tests share one shell, one browser and one page. They stay apart because each call of show
// removes the iframes of the previous one before it adds its own.
describe("artifact runtime page", () => {
  let shell: WebShell;
  let browser: Browser;
  let page: Page;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "tavrix-runtime-"));
    // No service is started to answer at apiUrl, since no test in this block signs in or asks for
    // account data.
    shell = await startWebShell({
      dataDir,
      apiUrl: "http://127.0.0.1:9",
      openBrowser: false,
      rendererDir: pagesWithHost(),
      useKeyring: false,
    });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 900, height: 700 } });
    // Set before the first navigation, so it also bounds goto, and after it the waits that name no
    // timeout of their own.
    page.setDefaultTimeout(WAIT_MS);
    await page.goto(shell.url);
  });
  afterAll(async () => {
    // The browser goes first, so its connections are gone when the shell closes, and the data
    // folder is removed only after the shell has stopped. The optional calls keep a failed
    // beforeAll from being hidden by a second error here.
    await browser?.close();
    await shell?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Resolves when the host has posted the content to the frame, not when the frame has rendered
  // it. Callers must therefore poll or wait for an element before they assert. Without a width the
  // host script falls back to 600 pixels.
  async function show(kind: string, content: string, width?: number): Promise<Frame> {
    // The evaluated promise settles only after the frame's "artifact-ready" message, because
    // content posted earlier could reach a page that is not listening yet. The three values travel
    // as one array since evaluate passes a single argument.
    await page.evaluate(
      ([k, c, w]) =>
        (window as unknown as { showArtifact: (...a: unknown[]) => Promise<void> }).showArtifact(k, c, w),
      [kind, content, width] as const,
    );
    const handle = await page.waitForSelector("iframe");
    const frame = await handle.contentFrame();
    if (!frame) throw new Error("no frame");
    return frame;
  }

  // Reads the text whether or not the box is visible, so tests that expect an error wait for
  // visibility first.
  const errorText = (frame: Frame) => frame.locator("#artifact-error").textContent();

  test("an HTML artifact runs its own scripts", async () => {
    const frame = await show(
      "html",
      `<body><p id="x">no</p><script>document.getElementById("x").textContent = "ran";</script></body>`,
    );
    // The paragraph starts as "no" and only the artifact's own script turns it into "ran", so this
    // text proves that the script was executed and not merely inserted.
    await expect.poll(() => frame.locator("#x").textContent()).toBe("ran");
  });

  // The drawing is 2000 by 1000 in a frame 600 wide, so a scale of about 0.3 should give roughly
  // 600 by 300. The lower bound of 590 catches a drawing shrunk further than needed, and the
  // height must be half the measured width.
  test("an SVG wider than the frame is scaled down to its width, keeping its proportions", async () => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="2000" height="1000" viewBox="0 0 2000 1000"><rect width="2000" height="1000" fill="teal"/></svg>`;
    const frame = await show("svg", svg, 600);
    const box = await frame.locator("svg").boundingBox();
    expect(box?.width).toBeLessThanOrEqual(600);
    expect(box?.width).toBeGreaterThan(590);
    expect(Math.round(box?.height ?? 0)).toBe(Math.round((box?.width ?? 0) / 2));
  });

  test("a React component with icons, charts and Tailwind classes renders", async () => {
    // The source mixes type annotations, JSX and three imports, so it must be compiled and its
    // modules resolved before anything shows. No props are passed, so start takes its default and
    // the span reads "3".
    const source = `
      import { useState } from "react";
      import { Camera } from "lucide-react";
      import { LineChart, Line } from "recharts";
      type Props = { start?: number };
      export default function App({ start = 3 }: Props) {
        const [n] = useState<number>(start);
        return (
          <div className="text-red-500">
            <Camera />
            <span id="n">{n}</span>
            <LineChart width={300} height={200} data={[{ v: 1 }, { v: 3 }]}><Line dataKey="v" /></LineChart>
          </div>
        );
      }`;
    const frame = await show("react", source);
    // The counts further down are read once without retrying, so the component must be in the page
    // before them.
    await frame.locator("#n").waitFor();
    expect(await frame.locator("#n").textContent()).toBe("3");
    expect(await frame.locator("svg.lucide-camera").count()).toBe(1);
    expect(await frame.locator(".recharts-wrapper").count()).toBe(1);
    // Black is the colour text has with no style applied. The check is polled because the style
    // for the class may arrive after the component has rendered, and it accepts any other colour
    // so as not to depend on the exact shade.
    await expect
      .poll(() => frame.locator(".text-red-500").evaluate((el) => getComputedStyle(el).color))
      .not.toBe("rgb(0, 0, 0)");
    expect(await frame.locator("#artifact-error").isVisible()).toBe(false);
  });

  // Each row holds a label, a source and a text the error box must contain. Two rows expect only
  // the "Errore: " prefix, which leaves the wording of the rest free to change.
  test.each([
    [
      "a component without a default export",
      "export const A = () => <p>a</p>;",
      "Errore: Il componente deve avere un export default",
    ],
    [
      "an import of another bare module name",
      `import pad from "left-pad";\nexport default () => <p>{pad}</p>;`,
      "Errore: ",
    ],
    ["a syntax error", "export default () => <p>", "Errore: "],
    [
      "a run-time error of the artifact",
      `export default () => { throw new Error("rotto"); };`,
      "Errore: rotto",
    ],
  ])("%s shows the error box", async (_label, source, expected) => {
    const frame = await show("react", source);
    // The box's text can be read while it is still hidden, so without this wait the assertion
    // could run before the error is reported.
    await frame.locator("#artifact-error").waitFor({ state: "visible" });
    expect(await errorText(frame)).toContain(expected);
  });

  test("a message with an unknown kind changes nothing", async () => {
    // The host script posts whatever kind it is given, so show resolves as usual and the refusal
    // is left to the runtime page.
    const frame = await show("pdf", "<p>x</p>");
    // The host's message is queued before the frame's own: once that one is heard, the host's was handled.
    await messagesDispatched(frame);
    expect(await frame.locator("#root").innerHTML()).toBe("");
    expect(await frame.locator("#artifact-error").isVisible()).toBe(false);
  });

  test("a module whose content does not match its digest counts as one that failed to load", async () => {
    // The real file is fetched and one harmless statement is appended. The script would still run
    // correctly, so only the digest comparison can make it fail.
    await page.route("**/vendor/babel.min.js", async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: `${await response.text()}\n;window.tampered = true;` });
    });
    try {
      const frame = await show("react", "export default () => <p>x</p>;");
      await frame.locator("#artifact-error").waitFor({ state: "visible" });
      expect(await errorText(frame)).toBe("Errore: Impossibile caricare /vendor/babel.min.js");
      // The error box alone would not show whether the altered script ran before it was rejected.
      // The flag it would have set must be missing as well.
      expect(await frame.evaluate(() => (window as { tampered?: boolean }).tampered)).toBeUndefined();
    } finally {
      // The route belongs to the shared page, so it is removed even when an assertion throws.
      // Otherwise later React artifacts would receive the altered module too.
      await page.unroute("**/vendor/babel.min.js");
    }
  });

  test("an artifact's script cannot reach the main window, its storage or the bridge", async () => {
    // Each attempt records "reached:" with a value, or "blocked" when the access throws. The
    // typeof does not soften the bridge probe, because reading a property of a cross-origin parent
    // throws before typeof sees a value. The word HOST is a placeholder, replaced by the shell's
    // host and port once the text is built.
    const probe = `<body><pre id="out"></pre><script>
      const results = {};
      const attempt = (name, fn) => { try { results[name] = "reached:" + String(fn()); } catch (e) { results[name] = "blocked"; } };
      attempt("document", () => parent.document.getElementById("main").textContent);
      attempt("bridge", () => typeof parent.tavrix.GetSettings);
      attempt("storage", () => localStorage.length);
      attempt("cookie", () => document.cookie);
      const socket = new WebSocket(${JSON.stringify(`${"ws://"}HOST/__tavrix/ws`)});
      socket.onopen = () => { results.socket = "reached"; done(); };
      socket.onerror = () => { results.socket = "blocked"; done(); };
      function done() { document.getElementById("out").textContent = JSON.stringify(results); }
    </script></body>`.replace("HOST", new URL(shell.origin).host);
    const frame = await show("html", probe);
    // The output is written only when the socket opens or fails, and the other four attempts run
    // before the socket is created. Any text here therefore means that all five results are
    // present.
    await expect.poll(() => frame.locator("#out").textContent()).not.toBe("");
    const results = JSON.parse((await frame.locator("#out").textContent()) ?? "{}");
    expect(results).toEqual({
      document: "blocked",
      bridge: "blocked",
      storage: "blocked",
      cookie: "blocked",
      socket: "blocked",
    });
    // An opaque origin is written as the string "null", so this confirms the sandbox rather than a
    // missing value.
    expect(await frame.evaluate(() => origin)).toBe("null");
  });

  describe("the runtime's content-security policy", () => {
    /** A loopback server that counts every request it is sent. */
    let target: Server;
    // Shared by the cases below, and each one replaces it with an empty list before it shows its
    // artifact.
    let requests: string[] = [];
    let base = "";
    beforeAll(async () => {
      target = createServer((req, res) => {
        requests.push(`${req.method} ${req.url}`);
        res.end("x");
      });
      // Port 0 lets the system pick a free port. The address is known only once the server
      // listens, so base is filled in after this wait.
      await new Promise<void>((done) => target.listen(0, "127.0.0.1", () => done()));
      const address = target.address();
      base = `127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
    });
    afterAll(async () => {
      // Closing a server waits for its open connections, so these are ended first to keep the
      // teardown from hanging.
      target.closeAllConnections();
      await new Promise<void>((done) => target.close(() => done()));
    });

    /** Every way a page sends something to another host, one policy violation each when refused. */
    const attempts = (host: string) => `
      // The policy comes twice (header and meta element), so each refusal is reported twice.
      const seen = new Set();
      addEventListener("securitypolicyviolation", (e) => {
        seen.add(e.effectiveDirective + " " + new URL(e.blockedURI).pathname);
        document.body.setAttribute("data-violations", [...seen].sort().join(","));
      });
      const to = (path) => "http://${host}/" + path;
      const quietly = (fn) => { try { fn(); } catch {} };
      quietly(() => fetch(to("fetch"), { method: "POST", mode: "no-cors", body: "x" }).catch(() => {}));
      quietly(() => { const x = new XMLHttpRequest(); x.open("POST", to("xhr")); x.send("x"); });
      quietly(() => navigator.sendBeacon(to("beacon"), "x"));
      quietly(() => new WebSocket("ws://${host}/ws"));
      quietly(() => new EventSource(to("events")));
      quietly(() => {
        const form = document.createElement("form");
        form.method = "POST";
        form.action = to("form");
        // A new window: the embedding page's frame rule does not hold it, only this page's policy.
        form.target = "_blank";
        document.body.append(form);
        form.submit();
      });
      quietly(() => { new Image().src = to("img"); });
      quietly(() => { const el = document.createElement("script"); el.src = to("script.js"); document.head.append(el); });
      quietly(() => { const el = document.createElement("link"); el.rel = "stylesheet"; el.href = to("style.css"); document.head.append(el); });
      quietly(() => { const el = document.createElement("iframe"); el.src = to("frame"); document.body.append(el); });
      document.body.setAttribute("data-peer", typeof RTCPeerConnection + "," + typeof webkitRTCPeerConnection);
    `;
    // One entry for each of the ten attempts, in the sorted order in which the page joins its set.
    // The entries must stay sorted, because the two are compared as whole strings. The frame's
    // entry ends in "/" alone, as its blocked address is reported without the path.
    const EXPECTED = [
      "connect-src /beacon",
      "connect-src /events",
      "connect-src /fetch",
      "connect-src /ws",
      "connect-src /xhr",
      "form-action /form",
      "frame-src /",
      "img-src /img",
      "script-src-elem /script.js",
      "style-src-elem /style.css",
    ].join(",");

    // The sources are functions of the host because this table is built while the tests are
    // collected, before beforeAll has given base its port.
    test.each([
      [
        "an HTML artifact",
        "html",
        (host: string) => `<body><p>sonda</p><script>${attempts(host)}</script></body>`,
      ],
      [
        "a React artifact",
        "react",
        (host: string) => `
          import { useEffect } from "react";
          export default function Probe() {
            useEffect(() => { ${attempts(host)} }, []);
            return <p>sonda</p>;
          }`,
      ],
    ])("%s reaches no server: every request is refused by the policy", async (_label, kind, source) => {
      requests = [];
      const frame = await show(kind, source(base));
      const violations = () => frame.evaluate(() => document.body.getAttribute("data-violations"));
      // Until every attempt is refused, or one of them arrives.
      await expect
        .poll(async () => requests.length > 0 || (await violations()) === EXPECTED, { timeout: 15_000 })
        .toBe(true);
      // Checked before the violations, so that a request that got through is named in the failure.
      expect(requests).toEqual([]);
      expect(await violations()).toBe(EXPECTED);
      // Peer connections are not among the reported violations, so the page instead records that
      // neither constructor exists.
      expect(await frame.evaluate(() => document.body.getAttribute("data-peer"))).toBe("undefined,undefined");
      // The reads above take further round trips to the page, which gives a late request time to
      // arrive and be noticed.
      expect(requests).toEqual([]);
    });

    test("the runtime's origin serves the page with the policy as a header", async () => {
      // The request is made by the test process and not by a page, so the policy header can be
      // read without the browser's cross-origin limits.
      const response = await fetch(`${shell.artifactOrigin}/`);
      expect(response.headers.get("content-security-policy")).toBe(ARTIFACT_RUNTIME_CSP);
      expect(await response.text()).toContain(ARTIFACT_RUNTIME_CSP.replace(/'/g, "'"));
    });
  });
});

// Unlike the block above, this one runs the app's real panel with a signed-in account, because
// what is tested is how the panel answers repeated ready messages.
describe("the artifact panel against a frame that floods it", () => {
  let stack: Stack;
  let page: Page;
  beforeAll(async () => {
    stack = await startStack({ signedIn: true });
    page = stack.page;
    await composerReady(page);
    // After a flood the artifact asks for a barrier: it arrives after every answer the panel posted.
    await page.evaluate(() =>
      window.addEventListener("message", (event) => {
        if ((event.data as { type?: unknown } | null)?.type === "flood-done")
          (event.source as Window).postMessage({ barrier: true }, "*");
      }),
    );
  }, 60_000);
  afterAll(async () => {
    await stack?.close();
  });

  // Gives every artifact its own id, title and tool call id, so the wait for the title at the end
  // of write cannot be met by the artifact shown before.
  let written = 0;
  /** The model writes one artifact; the panel shows it. */
  async function write(type: string, content: string) {
    written++;
    // Two replies are queued because one question takes two turns: the first answer calls the
    // artifacts tool, and the second closes the exchange with plain text.
    stack.service.gateway.enqueue(
      {
        events: events.toolUseAnswer(
          "artifacts",
          { command: "create", id: `prova-${written}`, type, title: `Prova ${written}`, content },
          { id: `toolu_flood_${written}` },
        ),
      },
      { events: events.textAnswer("Fatto.") },
    );
    // One artifact per conversation, so the panel's header shows its title alone.
    await page.getByRole("button", { name: "Nuova chat" }).first().click();
    const box = page.getByRole("textbox", { name: "Messaggio" });
    await box.fill(`Artifact ${written}`);
    await box.press("Enter");
    await page.locator(".assistant-message.last .message-actions").waitFor({ timeout: 15_000 });
    // The title is asked for after the first answer: wait, so it takes none of the scripted replies.
    await page.waitForFunction(
      () => !["", "Nuova conversazione"].includes(document.querySelector(".chat-title")?.textContent ?? ""),
      undefined,
      { timeout: 15_000 },
    );
    await page.locator(".artifact-card").last().click();
    await page
      .locator(".artifact-panel .artifact-title")
      .filter({ hasText: `Prova ${written}` })
      .waitFor();
  }

  // A function, because page is assigned only in beforeAll, after this line has run.
  const frame = () => page.frameLocator(".frame-preview-frame");
  /** The content messages that reached the artifact after it started, reported at the barrier. */
  const posts = async () => {
    // The attribute is set only when the barrier arrives, so its presence means the count is
    // final. The count comes back as a string, hence the comparison with "0".
    await frame().locator("body[data-posts]").waitFor({ timeout: 30_000 });
    return frame().locator("body").getAttribute("data-posts");
  };
  // The listener is added by the artifact's own script, so the message that delivered the artifact
  // is not counted. The barrier has no kind and does not count either. Every increase is thus a
  // further post provoked by the forged messages.
  const COUNT = `
    let posts = 0;
    addEventListener("message", (e) => {
      if (e.data && typeof e.data.kind === "string") posts++;
      if (e.data && e.data.barrier) document.body.setAttribute("data-posts", String(posts));
    });
    const flood = (n) => { for (let i = 0; i < n; i++) parent.postMessage({ type: "artifact-ready" }, "*"); };`;

  // The HTML case sends 3000 messages while its script runs and 2000 after loading, 5000 in all.
  // The React case guards its effect with window.flooded, so a second run cannot add another
  // counter. Both send "flood-done" last, which puts the barrier request behind the whole flood.
  test.each([
    [
      "an HTML artifact, while it is written and after it has loaded",
      "text/html",
      `<p id="x">inondazione</p><script>${COUNT}
        flood(3000);
        addEventListener("load", () => { flood(2000); parent.postMessage({ type: "flood-done" }, "*"); });
      </script>`,
    ],
    [
      "a React artifact",
      "application/vnd.react",
      `import { useEffect } from "react";
      export default function Flood() {
        useEffect(() => {
          if (window.flooded) return;
          window.flooded = true;
          ${COUNT}
          flood(3000);
          parent.postMessage({ type: "flood-done" }, "*");
        }, []);
        return <p id="x">inondazione</p>;
      }`,
    ],
  ])("thousands of forged ready messages from %s get no further post", async (_label, type, content) => {
    await write(type, content);
    expect(await posts()).toBe("0");
    expect(await frame().locator("#x").textContent()).toBe("inondazione");
  });

  test("a frame that navigates itself after a flood gets its content again, and so does a reload", async () => {
    // The first run finds an empty search and navigates to "?di-nuovo", which discards the
    // document. The text "di nuovo" is written only by a second run, so the panel must have sent
    // the content again to the page that loaded after the flood.
    await write(
      "text/html",
      `<p id="load">prima</p><script>
        for (let i = 0; i < 2000; i++) parent.postMessage({ type: "artifact-ready" }, "*");
        if (location.search === "") location.search = "?di-nuovo";
        else document.getElementById("load").textContent = "di nuovo";
      </script>`,
    );
    await expect.poll(() => frame().locator("#load").textContent(), { timeout: 15_000 }).toBe("di nuovo");
    await page.getByRole("button", { name: "Ricarica" }).click();
    await expect.poll(() => frame().locator("#load").textContent(), { timeout: 15_000 }).toBe("di nuovo");
  });
});
