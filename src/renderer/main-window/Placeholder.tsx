import type { LucideIcon } from "lucide-react";

/** A view that arrives with a later release of the window. */
export function Placeholder({ title, icon: Icon, text }: { title: string; icon: LucideIcon; text: string }) {
  return (
    <div className="page">
      <div className="page-bar drag">
        <span className="page-bar-title">{title}</span>
      </div>
      <div className="page-body placeholder">
        <Icon size={36} strokeWidth={1.5} />
        <h1>{title}</h1>
        <p>{text}</p>
      </div>
    </div>
  );
}
