/*
 * Feeds the same failure to both classifiers, since a cut connection must count as a transport
 * failure while a refused call must not, and each has its own Italian text.
 */
import { ErrorCode, McpError } from "@modelcontextprotocol/sdk/types.js";
import { describe, expect, it } from "vitest";
import type { ServerConfig } from "./config";
import { connectorErrorText, isTransportFailure } from "./connector-errors";

/**
 * The query string must not show in the expected text, because `shownAddress` keeps only origin
 * and path.
 */
const remote: ServerConfig = { url: "http://127.0.0.1:4000/mcp?token=segreto", args: [], disabled: false };

describe("a remote server's failures", () => {
  it.each<[string, unknown, boolean, RegExp]>([
    [
      "a call cut by the server's death",
      new McpError(ErrorCode.ConnectionClosed, "Connection closed"),
      true,
      /^Impossibile raggiungere il server all'indirizzo http:\/\/127\.0\.0\.1:4000\/mcp\. /,
    ],
    [
      "a refused call",
      new McpError(ErrorCode.InvalidParams, "bad arguments"),
      false,
      /^Il server ha rifiutato la richiesta: bad arguments$/,
    ],
  ])("%s", (_name, error, transport, text) => {
    expect(isTransportFailure(error)).toBe(transport);
    expect(connectorErrorText(error, remote, 30_000)).toMatch(text);
  });
});
