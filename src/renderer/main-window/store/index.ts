export * from "./actions";
export * from "./conversation-actions";
export type * from "./types";
export { defaultDraft, initialUiState, useUiStore } from "./ui-store";
