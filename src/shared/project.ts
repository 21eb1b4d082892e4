/** Project records shared by the core and the pages. */
import type { Attachment } from "./conversation";

export type ProjectFile = Attachment & { addedAt: number };

export type Project = {
  id: string;
  name: string;
  description: string;
  instructions: string;
  files: ProjectFile[];
  createdAt: number;
  updatedAt: number;
  starred: boolean;
};
