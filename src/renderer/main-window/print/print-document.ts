/**
 * The document "Stampa" and "Esporta PDF" lay out: the conversation's current path as a title,
 * dates, the user's messages with their attachments' names, and each answer with its model, its
 * texts and the artifacts it wrote; at the end the list of the path's artifacts by title and kind.
 * Thinking, tool cards and search results are left out, as in the Markdown export.
 */
import { ARTIFACT_TOOL_NAME, type ArtifactMap } from "../../../shared/artifacts";
import type { ApiBlock, AssistantNode, Conversation, UserNode } from "../../../shared/conversation";
import { filedAttachments, writtenText } from "../../../shared/pasted-text";
import { pathTo } from "../../../shared/tree";
import { artifactLabel } from "../artifact-panel/labels";
import { modelName, pathArtifacts } from "../chat/derive";

export type PrintPart = { kind: "text"; text: string } | { kind: "artifact"; title: string; label: string };

export type PrintEntry =
  | { kind: "user"; id: string; text: string; attachments: string[] }
  | { kind: "assistant"; id: string; model: string; parts: PrintPart[]; note: string | null };

export type PrintArtifact = { id: string; title: string; label: string; versions: number };

export type PrintDocumentModel = {
  title: string;
  createdAt: number;
  updatedAt: number;
  entries: PrintEntry[];
  artifacts: PrintArtifact[];
};

const str = (value: unknown): string => (typeof value === "string" ? value : "");

/** A pasted text is part of the message's words, as in the Markdown export; files are listed. */
function userEntry(node: UserNode): PrintEntry {
  return {
    kind: "user",
    id: node.id,
    text: writtenText(node),
    attachments: filedAttachments(node.attachments)
      .map((a) => str(a?.name))
      .filter((name) => name !== ""),
  };
}

/** The title and kind of the artifact version an artifact call wrote. */
function artifactPart(block: ApiBlock, artifacts: ArtifactMap): PrintPart | null {
  const input =
    typeof block.input === "object" && block.input !== null ? (block.input as Record<string, unknown>) : {};
  const id = str(input.id);
  const version = artifacts.get(id)?.versions.find((v) => v.toolUseId === block.id);
  // A call that wrote nothing (refused, or an update that did not apply) is not part of the document.
  if (!version) return null;
  return {
    kind: "artifact",
    title: version.title || id,
    label: artifactLabel(version.type, version.language),
  };
}

function statusNote(node: AssistantNode): string | null {
  if (node.status === "stopped") return "Risposta interrotta.";
  if (node.status === "error") return str(node.error) || "La risposta non è andata a buon fine.";
  return null;
}

function assistantEntry(node: AssistantNode, fallbackModel: string, artifacts: ArtifactMap): PrintEntry {
  const parts: PrintPart[] = [];
  for (const message of Array.isArray(node.api) ? node.api : []) {
    if (message?.role !== "assistant" || !Array.isArray(message.content)) continue;
    for (const block of message.content) {
      if (block?.type === "text" && str(block.text).trim() !== "") {
        const last = parts.at(-1);
        // Text blocks split by citations read as one text.
        if (last?.kind === "text") last.text += str(block.text);
        else parts.push({ kind: "text", text: str(block.text) });
      } else if (block?.type === "tool_use" && block.name === ARTIFACT_TOOL_NAME) {
        const part = artifactPart(block, artifacts);
        if (part) parts.push(part);
      }
    }
  }
  return {
    kind: "assistant",
    id: node.id,
    model: modelName(str(node.model) || fallbackModel),
    parts,
    note: statusNote(node),
  };
}

export function printDocumentOf(conversation: Conversation): PrintDocumentModel {
  const path = pathTo(conversation, conversation.currentLeafId);
  const artifacts = pathArtifacts(path);
  const entries = path.map((node) =>
    node.role === "user" ? userEntry(node) : assistantEntry(node, conversation.model, artifacts),
  );
  const listed: PrintArtifact[] = [...artifacts.values()].map((artifact) => {
    const latest = artifact.versions[artifact.versions.length - 1];
    return {
      id: artifact.id,
      title: latest?.title || artifact.id,
      label: artifactLabel(latest?.type, latest?.language),
      versions: artifact.versions.length,
    };
  });
  return {
    title: conversation.title,
    createdAt: conversation.createdAt,
    updatedAt: conversation.updatedAt,
    entries,
    artifacts: listed,
  };
}
