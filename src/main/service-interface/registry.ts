/**
 * The table of service operations: one handler per name, a second registration of a name is
 * refused. Calls answer in wire form so that no transport can prefix or reshape the core's message.
 */
import {
  type CallOutcome,
  fromWireError,
  OPERATION_NAMES,
  type OperationName,
  type OperationResult,
  type WireError,
} from "../../shared/service-api";
import { checkArguments } from "./arguments";
import type { Handler, HandlerGroup } from "./handlers";
import { toPlainDataInSlices } from "./plain-data";

export type { CallOutcome };

export type Registry = {
  /** Adds every handler of the group; raises when a name is already taken or unknown. */
  register(group: HandlerGroup): void;
  has(name: string): boolean;
  names(): OperationName[];
  /** Operations of the table that have no handler yet. */
  missing(): OperationName[];
  /** Runs an operation and reports its result or its failure as plain data; never raises. */
  call(name: string, args: unknown): Promise<CallOutcome>;
  /** How many calls have arrived so far: long work takes shorter slices while they come. */
  arrived(): number;
  /** Runs an operation and raises an `Error` carrying the core's message on failure. */
  invoke<K extends OperationName>(name: K, ...args: unknown[]): Promise<OperationResult<K>>;
};

const KNOWN = new Set<string>(OPERATION_NAMES);

function isOperationName(name: unknown): name is OperationName {
  return typeof name === "string" && KNOWN.has(name);
}

/** The error as the page receives it: the message unchanged, with a text `code` when the error has one. */
function toWireError(error: unknown): WireError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    const message = error.message || String(error);
    return typeof code === "string" && code !== "" ? { message, code } : { message };
  }
  if (typeof error === "string") return { message: error };
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return { message: (error as { message: string }).message };
  }
  return { message: "Errore sconosciuto" };
}

export function createRegistry(): Registry {
  const table = new Map<OperationName, Handler<OperationName>>();
  let arrived = 0;

  const call = async (name: string, args: unknown): Promise<CallOutcome> => {
    arrived++;
    if (!isOperationName(name)) return { ok: false, error: { message: `Operazione sconosciuta: ${name}` } };
    const handler = table.get(name);
    if (!handler) return { ok: false, error: { message: `Operazione non disponibile: ${name}` } };
    if (!Array.isArray(args)) return { ok: false, error: { message: "Argomenti non validi" } };
    const checked = checkArguments(name, args);
    if (!checked.ok) return { ok: false, error: { message: checked.message } };
    try {
      const value = await (handler as (...a: unknown[]) => unknown)(...checked.args);
      return { ok: true, value: await toPlainDataInSlices(value) };
    } catch (error) {
      return { ok: false, error: toWireError(error) };
    }
  };

  return {
    register(group) {
      for (const [name, handler] of Object.entries(group)) {
        if (!isOperationName(name)) throw new Error(`Operazione sconosciuta: ${name}`);
        if (table.has(name)) throw new Error(`Operazione già registrata: ${name}`);
        if (typeof handler !== "function") throw new Error(`Gestore non valido: ${name}`);
        table.set(name, handler as Handler<OperationName>);
      }
    },
    has: (name) => isOperationName(name) && table.has(name),
    names: () => [...table.keys()],
    missing: () => OPERATION_NAMES.filter((name) => !table.has(name)),
    call,
    arrived: () => arrived,
    async invoke(name, ...args) {
      const outcome = await call(name, args);
      if (!outcome.ok) throw fromWireError(outcome.error);
      return outcome.value as never;
    },
  };
}
