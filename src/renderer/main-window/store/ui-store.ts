/**
 * The main window's single store. Its state is built from slices; the actions that change it are
 * the module-level functions of `actions.ts`, so views import what they call and read only the fields
 * they show.
 */
import { create } from "zustand";
import { defaultChatConfig } from "../../../shared/settings";
import type { UiState } from "./types";

type AccountSlice = Pick<
  UiState,
  "ready" | "bootError" | "settings" | "signedIn" | "accountLoading" | "backendUrl" | "account"
>;
type DataSlice = Pick<
  UiState,
  "conversations" | "projects" | "current" | "currentBefore" | "mcp" | "approvals"
>;
type ViewSlice = Pick<UiState, "view" | "draft" | "artifact">;
type OverlaySlice = Pick<
  UiState,
  "sidebarOpen" | "settingsOpen" | "searchOpen" | "shortcutsOpen" | "reading" | "toast" | "toastAction"
>;
type StorageSlice = Pick<UiState, "saveError" | "storageNotices">;
type PrintSlice = Pick<UiState, "printing">;

const accountSlice = (): AccountSlice => ({
  ready: false,
  bootError: null,
  settings: null,
  signedIn: false,
  accountLoading: false,
  backendUrl: "",
  account: null,
});

const dataSlice = (): DataSlice => ({
  conversations: [],
  projects: [],
  current: null,
  currentBefore: 0,
  mcp: [],
  approvals: [],
});

const viewSlice = (): ViewSlice => ({ view: { type: "home", projectId: null }, draft: null, artifact: null });

const overlaySlice = (): OverlaySlice => ({
  sidebarOpen: true,
  settingsOpen: null,
  searchOpen: false,
  shortcutsOpen: false,
  reading: null,
  toast: null,
  toastAction: null,
});

const storageSlice = (): StorageSlice => ({ saveError: null, storageNotices: [] });

const printSlice = (): PrintSlice => ({ printing: null });

export function initialUiState(): UiState {
  return {
    ...accountSlice(),
    ...dataSlice(),
    ...viewSlice(),
    ...overlaySlice(),
    ...storageSlice(),
    ...printSlice(),
  };
}

export const useUiStore = create<UiState>()(() => initialUiState());

/** The draft of a new chat as the settings define it. */
export const defaultDraft = defaultChatConfig;
