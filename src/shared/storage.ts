/** The state of the core's saves as the window shows it. */
export type StorageStatus = {
  /** The Italian notice while a save is failing and being retried; null when every save landed. */
  saveError: string | null;
  /** Things the user is told once (a damaged file kept aside), oldest first. */
  notices: string[];
};
