export * from "./actions";
export * from "./conversation-actions";
export type * from "./types";
export { useUiStore } from "./ui-store";
