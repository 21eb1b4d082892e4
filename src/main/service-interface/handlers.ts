/**
 * Handlers of the service interface. Each subsystem exports a factory that returns the handlers of
 * its own operations (a `Handlers` subset); `createCore` joins them into one table that refuses a
 * name registered twice.
 */
import type { OperationArgs, OperationName, OperationResult } from "../../shared/service-api";

export type Handler<K extends OperationName> = (
  ...args: OperationArgs<K>
) => OperationResult<K> | Promise<OperationResult<K>>;

export type Handlers = { [K in OperationName]: Handler<K> };

export type HandlerGroup = Partial<Handlers>;
