import { type ImportedFrom, importedLabel } from "../../../shared/portability";
import { dateIt } from "../format";

/** The small label of a conversation brought in from another assistant. */
export function ImportedBadge({ imported }: { imported: ImportedFrom | undefined }) {
  if (!imported) return null;
  return (
    <span className="imported-badge" title={`${importedLabel(imported)} il ${dateIt(imported.at)}`}>
      {importedLabel(imported)}
    </span>
  );
}
