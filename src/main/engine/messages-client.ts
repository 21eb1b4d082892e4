/**
 * The engine's client of the Messages API, aimed at the TAVRIX gateway: the official SDK with the
 * session token as bearer, one automatic retry, and every failure mapped to one error kind that
 * carries the status, the parsed body and the gateway's own code and message.
 */
import Anthropic, {
  AnthropicError,
  APIConnectionError,
  APIError,
  APIUserAbortError,
  AuthenticationError,
  BadRequestError,
  InternalServerError,
  NotFoundError,
  PermissionDeniedError,
  RateLimitError,
} from "@anthropic-ai/sdk";
import type {
  BetaMessage,
  BetaRawMessageStreamEvent,
  MessageCreateParamsBase,
} from "@anthropic-ai/sdk/resources/beta/messages/messages";

export const NOT_SIGNED_IN = "Accedi al tuo account TAVRIX per usare l'assistente.";

export type MessagesClient = Anthropic;

/** The request parameters as the engine assembles them; `betas` becomes the beta header. */
export type MessageParams = {
  model: string;
  max_tokens: number;
  messages: unknown[];
  betas?: string[];
  [key: string]: unknown;
};

export type StreamEvent = BetaRawMessageStreamEvent;
export type FinalMessage = BetaMessage;

export type ErrorKind =
  | "authentication"
  | "permission_denied"
  | "not_found"
  | "rate_limit"
  | "bad_request"
  | "internal_server"
  | "connection"
  | "api"
  | "user_abort"
  | "not_api";

/** A failed model call, as the engine tells failures apart. */
export class MessagesError extends Error {
  override readonly name = "MessagesError";
  constructor(
    readonly kind: ErrorKind,
    message: string,
    /** HTTP status; absent for connection errors, aborts and non-API errors. */
    readonly status: number | undefined,
    /** The parsed response body, when there was one. */
    readonly body: unknown,
    /** The gateway's `error.code`. */
    readonly code: string | undefined,
    /** The gateway's `error.message`. */
    readonly gatewayMessage: string | undefined,
    readonly requestId: string | null = null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  /** Every kind but "not_api" is an API error. */
  get isApiError(): boolean {
    return this.kind !== "not_api";
  }
}

/**
 * A new client for one turn, title or download. Raises the sign-in message without a token.
 * `baseUrl` is the service's base URL; the gateway lies under "/gateway".
 */
export function makeClient(
  baseUrl: string,
  token: string | null | undefined,
  options: { fetch?: typeof fetch; timeoutMs?: number } = {},
): MessagesClient {
  if (!token) throw new Error(NOT_SIGNED_IN);
  return new Anthropic({
    apiKey: null,
    authToken: token,
    baseURL: `${baseUrl.replace(/\/+$/, "")}/gateway`,
    maxRetries: 1,
    logLevel: "off",
    ...(options.timeoutMs ? { timeout: options.timeoutMs } : {}),
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
}

function errorBody(error: APIError): { code?: string; message?: string } {
  const body = error.error as { error?: { code?: unknown; message?: unknown } } | undefined;
  const inner = body && typeof body === "object" ? body.error : undefined;
  return {
    code: typeof inner?.code === "string" ? inner.code : undefined,
    message: typeof inner?.message === "string" ? inner.message : undefined,
  };
}

function kindOf(error: APIError): ErrorKind {
  if (error instanceof APIUserAbortError) return "user_abort";
  if (error instanceof APIConnectionError) return "connection";
  if (error instanceof AuthenticationError) return "authentication";
  if (error instanceof PermissionDeniedError) return "permission_denied";
  if (error instanceof NotFoundError) return "not_found";
  if (error instanceof RateLimitError) return "rate_limit";
  if (error instanceof BadRequestError) return "bad_request";
  if (error instanceof InternalServerError) return "internal_server";
  const status = error.status;
  if (status === 401) return "authentication";
  if (status === 403) return "permission_denied";
  if (status === 404) return "not_found";
  if (status === 429) return "rate_limit";
  if (status === 400) return "bad_request";
  if (status !== undefined && status >= 500) return "internal_server";
  return "api";
}

/** The error types a stream may end with, as the HTTP failure each stands for. */
const STREAM_ERROR_KINDS: Readonly<Record<string, { kind: ErrorKind; status: number }>> = {
  overloaded_error: { kind: "internal_server", status: 529 },
  api_error: { kind: "internal_server", status: 500 },
  rate_limit_error: { kind: "rate_limit", status: 429 },
};

/** Maps any failure of a call to a `MessagesError`; a fired signal always reads as a user abort. */
export function toMessagesError(error: unknown, signal?: AbortSignal): MessagesError {
  if (error instanceof MessagesError) return error;
  if (signal?.aborted || (error instanceof Error && error.name === "AbortError")) {
    return new MessagesError(
      "user_abort",
      "Request was aborted.",
      undefined,
      undefined,
      undefined,
      undefined,
      null,
      {
        cause: error,
      },
    );
  }
  if (error instanceof APIError) {
    const { code, message } = errorBody(error);
    // An error event inside a stream has no status. Without a gateway code it is the provider's own
    // (its English message is not for the user): its type says what happened.
    const streamed = error.status === undefined && !(error instanceof APIConnectionError);
    if (streamed && code === undefined) {
      const type = (error.error as { error?: { type?: unknown } } | undefined)?.error?.type;
      const known = typeof type === "string" ? STREAM_ERROR_KINDS[type] : undefined;
      if (known) {
        return new MessagesError(
          known.kind,
          error.message,
          known.status,
          error.error,
          undefined,
          undefined,
          error.requestID ?? null,
          {
            cause: error,
          },
        );
      }
    }
    return new MessagesError(
      kindOf(error),
      error.message,
      error.status,
      error.error,
      code,
      message,
      error.requestID ?? null,
      { cause: error },
    );
  }
  const message = error instanceof Error ? error.message : String(error);
  return new MessagesError("not_api", message, undefined, undefined, undefined, undefined, null, {
    cause: error instanceof AnthropicError || error instanceof Error ? error : undefined,
  });
}

export type StreamOptions = {
  signal?: AbortSignal;
  /** Extra request headers ("x-tavrix-mode", "x-tavrix-turn", "x-tavrix-tier"). */
  headers?: Record<string, string>;
  /** Every raw event with the message accumulated so far. */
  onEvent?: (event: StreamEvent, snapshot: FinalMessage) => void;
};

export type StreamResult = { message: FinalMessage; requestId: string | null };

/**
 * One streaming call on the beta surface. Resolves with the final message and the service's
 * request id; rejects with a `MessagesError` on an abort, an API error or malformed streamed data.
 */
export async function streamMessage(
  client: MessagesClient,
  params: MessageParams,
  options: StreamOptions = {},
): Promise<StreamResult> {
  const { stream: _ignored, ...rest } = params;
  const stream = client.beta.messages.stream(rest as unknown as MessageCreateParamsBase, {
    signal: options.signal,
    headers: options.headers,
  });
  if (options.onEvent) {
    const listener = options.onEvent;
    stream.on("streamEvent", (event, snapshot) => listener(event, snapshot));
  }
  try {
    const message = await stream.finalMessage();
    const fromMessage = (message as { _request_id?: string | null })._request_id ?? null;
    return { message, requestId: stream.request_id ?? fromMessage };
  } catch (error) {
    throw withRequestId(toMessagesError(error, options.signal), stream.request_id ?? null);
  }
}

/** The error with the stream's request id when it carries none (a failure after the reply began). */
function withRequestId(error: MessagesError, requestId: string | null): MessagesError {
  if (error.requestId !== null || requestId === null) return error;
  return new MessagesError(
    error.kind,
    error.message,
    error.status,
    error.body,
    error.code,
    error.gatewayMessage,
    requestId,
    { cause: error.cause },
  );
}

export type PlainParams = {
  model: string;
  max_tokens: number;
  messages: unknown[];
  [key: string]: unknown;
};

/** A plain (non-streaming) call, for titles: thinking disabled; resolves with the final message. */
export async function createMessage(
  client: MessagesClient,
  params: PlainParams,
  options: { signal?: AbortSignal; headers?: Record<string, string> } = {},
): Promise<FinalMessage> {
  try {
    return await client.beta.messages.create(
      { ...params, thinking: { type: "disabled" }, stream: false } as unknown as Parameters<
        MessagesClient["beta"]["messages"]["create"]
      >[0] & { stream: false },
      { signal: options.signal, headers: options.headers },
    );
  } catch (error) {
    throw toMessagesError(error, options.signal);
  }
}

export type FileMetadata = {
  id: string;
  filename: string;
  mimeType: string | null;
  sizeBytes: number | null;
};

/** Metadata of a file of the Files API (code-execution outputs). */
export async function fileMetadata(client: MessagesClient, fileId: string): Promise<FileMetadata> {
  try {
    const meta = await client.beta.files.retrieveMetadata(fileId);
    return {
      id: meta.id,
      filename: typeof meta.filename === "string" ? meta.filename : "",
      mimeType: typeof meta.mime_type === "string" ? meta.mime_type : null,
      sizeBytes: typeof meta.size_bytes === "number" ? meta.size_bytes : null,
    };
  } catch (error) {
    throw toMessagesError(error);
  }
}

/** The bytes of a file of the Files API. */
export async function downloadFile(client: MessagesClient, fileId: string): Promise<Uint8Array> {
  try {
    const response = await client.beta.files.download(fileId);
    return new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw toMessagesError(error);
  }
}
