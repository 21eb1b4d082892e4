import { ArrowUp, FileText, Paperclip, Plug, Square, X } from "lucide-react";
import {
  type ClipboardEvent,
  type KeyboardEvent,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { Attachment } from "../../../shared/conversation";
import { matchPrompts, type SavedPrompt } from "../../../shared/prompts";
import { filesToAttachments } from "../../shared/attachments";
import { bridge } from "../bridge";
import { FILES_EVENT, type FilesEvent } from "../files-event";
import { attachmentSrc, errorText, formatBytes } from "../format";
import { openSettings, showToast } from "../store/actions";
import type { ChatConfig } from "../store/types";
import { useUiStore } from "../store/ui-store";
import { UsageAlert } from "../usage/UsageAlert";
import { ModelMenu } from "./ModelMenu";
import { lineCount, PastedTextChip, PastedTextViewer, pastedAttachment } from "./pasted-text";
import { optionId, SlashMenu } from "./SlashMenu";
import { StyleMenu } from "./StyleMenu";
import { insertPrompt, slashCommand } from "./slash";
import { ToolsMenu } from "./ToolsMenu";

export type ComposerProps = {
  config: ChatConfig;
  /**
   * Receives only the changed fields; the parent merges them and passes the new `config` back.
   */
  onConfig: (patch: Partial<ChatConfig>) => void;
  /**
   * Gets the text as typed, not trimmed, and it may be blank when there are attachments.
   */
  onSend: (text: string, attachments: Attachment[]) => void;
  onStop?: () => void;
  /**
   * While true, sending is off and the stop button takes the place of the send button.
   */
  streaming?: boolean;
  placeholder?: string;
  autoFocus?: boolean;
  /**
   * Read only on mount, as the initial state: a later change of this prop does not touch the
   * draft.
   */
  initialText?: string;
};

/** Whether a key press in the text area submits, by the send-with-Enter setting. */
export function isSubmitKey(
  event: Pick<KeyboardEvent, "key" | "shiftKey" | "ctrlKey" | "metaKey"> & { isComposing?: boolean },
  sendWithEnter: boolean,
): boolean {
  // Enter during composition confirms the input method's candidate, so it must not send a
  // half-written message.
  if (event.key !== "Enter" || event.isComposing) return false;
  // Shift+Enter is left to the text area, which inserts a line break.
  if (sendWithEnter) return !event.shiftKey;
  // With the setting off, plain Enter breaks the line and Ctrl+Enter or Cmd+Enter sends.
  return event.ctrlKey || event.metaKey;
}

export function Composer({
  config,
  onConfig,
  onSend,
  onStop,
  streaming = false,
  placeholder = "Scrivi un messaggio…",
  autoFocus,
  initialText = "",
}: ComposerProps) {
  const settings = useUiStore((s) => s.settings);
  const mcp = useUiStore((s) => s.mcp);
  const account = useUiStore((s) => s.account);
  const [text, setText] = useState(initialText);
  const [attachments, setAttachments] = useState<Attachment[]>([]);
  // Line counts of the attachments that came from a big paste, by attachment id.
  const [pasted, setPasted] = useState<ReadonlyMap<string, number>>(new Map());
  const [viewing, setViewing] = useState<string | null>(null);
  const area = useRef<HTMLTextAreaElement>(null);
  // Each message is written in a text area of its own (see `submit`); after a send the focus moves
  // on to the new one when it was in the composer.
  const [areaKey, setAreaKey] = useState(0);
  const refocus = useRef(false);
  const slash = useSlashMenu(text, settings?.savedPrompts ?? []);
  // Where the caret goes once a chosen prompt's text is in the area.
  const caretAfter = useRef<number | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text and the area
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    el.style.height = "auto";
    el.style.height = `${el.scrollHeight}px`;
    if (refocus.current) {
      refocus.current = false;
      el.focus();
    }
    if (caretAfter.current !== null) {
      el.focus();
      el.setSelectionRange(caretAfter.current, caretAfter.current);
      caretAfter.current = null;
    }
  }, [text, areaKey]);

  useEffect(() => {
    if (!autoFocus || !area.current) return;
    const el = area.current;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, [autoFocus]);

  const addFiles = useCallback(async (files: File[]) => {
    if (files.length === 0) return;
    try {
      const { ok, skipped } = await filesToAttachments(files);
      if (ok.length > 0) setAttachments((list) => [...list, ...ok]);
      if (skipped.length > 0) showToast(`File non supportati: ${skipped.join(", ")}`);
    } catch (error) {
      showToast(errorText(error));
    }
  }, []);

  useEffect(() => {
    const onFiles = (event: Event) => void addFiles([...(event as FilesEvent).detail]);
    window.addEventListener(FILES_EVENT, onFiles);
    return () => window.removeEventListener(FILES_EVENT, onFiles);
  }, [addFiles]);

  const pick = async () => {
    try {
      const picked = await bridge().PickFiles();
      if (picked.length > 0) setAttachments((list) => [...list, ...picked]);
    } catch (error) {
      showToast(errorText(error));
    }
  };

  const blocked = account !== null && !account.usable;
  const canSend = !streaming && !blocked && (text.trim() !== "" || attachments.length > 0);

  const box = useRef<HTMLDivElement>(null);
  const submit = () => {
    if (!canSend) return;
    onSend(text, attachments);
    setText("");
    setAttachments([]);
    setPasted(new Map());
    // The browser's undo history of a text area keeps every text it held and the nodes its edits
    // touched, up to a thousand steps, for as long as the area lives: a sent message starts a new
    // area, and the old one takes its history with it. Ctrl+Z still undoes within the draft.
    const focused = document.activeElement;
    refocus.current = focused instanceof HTMLElement && !!box.current?.contains(focused);
    setAreaKey((key) => key + 1);
  };

  const choosePrompt = (prompt: SavedPrompt) => {
    if (!slash.command) return;
    const next = insertPrompt(text, slash.command, prompt);
    caretAfter.current = next.caret;
    slash.close(next.caret);
    setText(next.text);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const composing = event.nativeEvent.isComposing || event.keyCode === 229;
    if (!composing && slash.onKey(event, choosePrompt)) return;
    if (!isSubmitKey({ ...event, isComposing: composing }, settings?.sendWithEnter ?? true)) return;
    event.preventDefault();
    submit();
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = [...event.clipboardData.files];
    if (files.length > 0) {
      event.preventDefault();
      void addFiles(files);
      return;
    }
    const attachment = pastedAttachment(event.clipboardData.getData("text/plain"));
    if (!attachment) return;
    event.preventDefault();
    setAttachments((list) => [...list, attachment]);
    setPasted((map) => new Map(map).set(attachment.id, lineCount(attachment.data)));
  };

  const removeAttachment = (id: string) => setAttachments((list) => list.filter((x) => x.id !== id));

  /** Puts a pasted text back into the text area, at the end, and drops its chip. */
  const pastedToText = (attachment: Attachment) => {
    removeAttachment(attachment.id);
    setViewing(null);
    setText((current) => (current === "" ? attachment.data : `${current}\n${attachment.data}`));
    area.current?.focus();
  };
  const viewed = viewing === null ? undefined : attachments.find((a) => a.id === viewing);

  const connected = mcp.filter((s) => s.state === "connected");
  const toolCount = connected.reduce((n, s) => n + s.tools.length, 0);

  return (
    <div className="composer">
      <UsageAlert compact />
      <div className="composer-box" ref={box}>
        {attachments.length > 0 && (
          <div className="attachment-strip">
            {attachments.map((a) => (
              <div
                key={a.id}
                className={`attachment ${a.kind === "image" ? "attachment-image" : "attachment-chip"}`}
              >
                {a.kind === "image" ? (
                  <img src={attachmentSrc(a)} alt={a.name} />
                ) : pasted.has(a.id) ? (
                  <PastedTextChip
                    attachment={a}
                    lines={pasted.get(a.id) ?? 1}
                    onOpen={() => setViewing(a.id)}
                  />
                ) : (
                  <>
                    <FileText size={18} className="attachment-icon" />
                    <span className="attachment-text">
                      <span className="attachment-name">{a.name}</span>
                      <span className="attachment-meta">
                        {a.kind === "pdf" ? "PDF" : "Testo"} · {formatBytes(a.size)}
                      </span>
                    </span>
                  </>
                )}
                <button
                  type="button"
                  className="attachment-remove"
                  title="Rimuovi"
                  aria-label={`Rimuovi ${a.name}`}
                  onClick={() => removeAttachment(a.id)}
                >
                  <X size={12} />
                </button>
              </div>
            ))}
          </div>
        )}
        {viewed && (
          <PastedTextViewer
            attachment={viewed}
            lines={pasted.get(viewed.id) ?? 1}
            onClose={() => setViewing(null)}
            onToText={() => pastedToText(viewed)}
          />
        )}
        <textarea
          key={areaKey}
          ref={area}
          className="composer-input"
          rows={1}
          value={text}
          placeholder={placeholder}
          aria-label="Messaggio"
          aria-autocomplete="list"
          aria-controls={slash.listed ? slash.listId : undefined}
          aria-activedescendant={slash.listed ? optionId(slash.listId, slash.active) : undefined}
          onChange={(event) => {
            setText(event.target.value);
            slash.follow(event.target);
          }}
          onSelect={(event) => slash.follow(event.currentTarget)}
          onFocus={() => slash.setFocused(true)}
          onBlur={(event) => slash.blurred(event.relatedTarget)}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
        />
        {slash.open && slash.command && (
          <SlashMenu
            id={slash.listId}
            onBlur={(event) => slash.blurred(event.relatedTarget)}
            prompts={slash.prompts}
            matches={slash.matches}
            query={slash.command.query}
            active={slash.active}
            onChoose={choosePrompt}
            onHover={slash.setActive}
            onManage={() => {
              slash.close();
              openSettings("prompts");
            }}
          />
        )}
        <div className="composer-bar">
          <div className="composer-left">
            <button
              type="button"
              className="icon-button"
              title="Allega file"
              aria-label="Allega file"
              onClick={() => void pick()}
            >
              <Paperclip size={17} />
            </button>
            <ToolsMenu
              tools={config.tools}
              account={account}
              mcp={mcp}
              onTools={(tools) => onConfig({ tools })}
            />
            <StyleMenu
              styleId={config.styleId}
              customStyles={settings?.customStyles}
              onStyle={(styleId) => onConfig({ styleId })}
            />
            {connected.length > 0 && (
              <span className="connector-badge" title={connected.map((s) => s.name).join(", ")}>
                <Plug size={14} />
                {toolCount}
              </span>
            )}
          </div>
          <div className="composer-right">
            <ModelMenu config={config} account={account} onConfig={onConfig} />
            {streaming ? (
              <button
                type="button"
                className="send-button stop"
                title="Interrompi"
                aria-label="Interrompi"
                onClick={onStop}
              >
                <Square size={14} fill="currentColor" />
              </button>
            ) : (
              <button
                type="button"
                className="send-button"
                title="Invia"
                aria-label="Invia"
                disabled={!canSend}
                onClick={submit}
              >
                <ArrowUp size={18} />
              </button>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * The saved-prompts list of a "/" at the start of the text: open while the caret is in the command,
 * until Escape or a choice closes it (a new "/" at the start opens it again). A command with a space
 * and no match is taken for plain text, and the list stays shut.
 */
function useSlashMenu(text: string, prompts: readonly SavedPrompt[]) {
  const listId = useId();
  const [caret, setCaret] = useState<{ start: number; end: number }>({ start: 0, end: 0 });
  const [closed, setClosed] = useState(false);
  const [active, setActive] = useState(0);
  const [focused, setFocused] = useState(false);
  const command = slashCommand(text, caret.start, caret.end);
  const query = command?.query ?? null;
  const matches = query === null ? [] : matchPrompts(prompts, query);
  const open = command !== null && focused && !closed && (matches.length > 0 || !/\s/.test(command.query));
  const current = Math.max(0, Math.min(active, matches.length - 1));

  // A new query starts again from its best match; text that no longer starts with "/" reopens.
  // biome-ignore lint/correctness/useExhaustiveDependencies: reset when the query changes
  useEffect(() => setActive(0), [query]);
  useEffect(() => {
    if (!text.startsWith("/")) setClosed(false);
  }, [text]);

  return {
    listId,
    prompts,
    command,
    matches,
    open,
    /** True while the options are on show, so the text area may name them. */
    listed: open && matches.length > 0,
    active: current,
    setActive,
    setFocused,
    /** The list stays while the focus moves between the text area and the list's own button. */
    blurred(next: EventTarget | null) {
      const stays =
        next instanceof HTMLElement &&
        (next.classList.contains("composer-input") || next.closest(".slash-menu"));
      if (!stays) setFocused(false);
    },
    /** Shuts the list; with a caret place, the text is about to change and the caret goes there. */
    close(caretAt?: number) {
      setClosed(true);
      if (caretAt !== undefined) setCaret({ start: caretAt, end: caretAt });
    },
    follow: (area: HTMLTextAreaElement) => setCaret({ start: area.selectionStart, end: area.selectionEnd }),
    /** Handles a key of the open list; true when it was the list's. */
    onKey(event: KeyboardEvent<HTMLTextAreaElement>, choose: (prompt: SavedPrompt) => void): boolean {
      if (!open) return false;
      const plain = !event.ctrlKey && !event.metaKey && !event.altKey;
      if (event.key === "Escape") {
        event.preventDefault();
        setClosed(true);
        return true;
      }
      if (matches.length === 0 || !plain) return false;
      if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        event.preventDefault();
        const step = event.key === "ArrowDown" ? 1 : -1;
        setActive((current + step + matches.length) % matches.length);
        return true;
      }
      if ((event.key === "Enter" || event.key === "Tab") && !event.shiftKey) {
        event.preventDefault();
        choose(matches[current]);
        return true;
      }
      return false;
    },
  };
}
