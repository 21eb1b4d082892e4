/** The IPC channels between the preload bridge and the main process. */
export const CALL_CHANNEL = "tavrix:call";
export const EVENT_CHANNEL = "tavrix:event";
