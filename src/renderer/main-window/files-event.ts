/** Window event broadcast by the frame when files are dropped anywhere; `detail` is the list of files. */
export const FILES_EVENT = "tavrix:files";

export type FilesEvent = CustomEvent<File[]>;

export function broadcastFiles(files: File[]): void {
  window.dispatchEvent(new CustomEvent<File[]>(FILES_EVENT, { detail: files }));
}
