/** What the updater reports to the main window. */
export type UpdateStatus =
  | { state: "checking" }
  | { state: "idle" }
  | { state: "downloading"; version: string; percent: number }
  | { state: "ready"; version: string }
  | { state: "error"; message: string };
