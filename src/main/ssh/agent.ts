// Choosing the agent pane that receives attachment paths, and typing the paths into it.
import type { Client } from "ssh2";
import type { InsertionResult, Target } from "../../shared/types/attachment";
import type { RemoteShell } from "../../shared/types/profile";
import { api, apiRequest, exec, readReply } from "./exec";

export interface AgentOptions {
  remoteShell: RemoteShell;
  /** For tests; the limit of each command otherwise. */
  timeoutMs?: number;
}

export interface InsertOptions extends AgentOptions {
  /** Asked once, after the pane's agent is read: false when the work is no longer wanted. */
  isActive?: () => boolean;
}

export const SEVERAL_AGENTS =
  "현재 탭에 에이전트가 여러 개 있습니다. 파일을 받을 Codex/에이전트 입력창을 클릭한 뒤 다시 보내세요.";
export const NO_AGENT = "현재 탭에 파일을 받을 에이전트가 없습니다. Codex/에이전트가 있는 탭을 선택한 뒤 다시 보내세요.";
export const CANCELLED = "자동 첨부가 취소되었습니다.";
export const TERMINAL_CHANGED = "에이전트가 다른 터미널로 변경되어 자동 첨부를 중단했습니다.";
export const MAYBE_SENT_PREFIX = "전송 결과를 확인할 수 없습니다. 중복 첨부를 피하려면 원격 입력창을 확인하세요. ";

type Entry = Record<string, unknown>;

function field(value: unknown, name: string): unknown {
  return value && typeof value === "object" ? (value as Entry)[name] : undefined;
}

/** An id or name from Ruded's reply as text; anything unusable is empty. */
function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

function label(agent: unknown): string {
  const parts = [
    text(field(agent, "workspace_name")) || text(field(agent, "workspace_id")),
    text(field(agent, "tab_name")) || text(field(agent, "tab_id")),
    text(field(agent, "agent_type")) || text(field(agent, "agent")) || "에이전트",
    `pane ${text(field(agent, "pane_id"))}`,
  ];
  return parts.filter((part) => part !== "").join(" / ");
}

/**
 * The agent pane for attachments: the focused pane when it runs an agent, else the one
 * agent in the focused pane's tab. A plain shell pane, or an agent of another tab, never is.
 */
export async function target(client: Client, options: AgentOptions): Promise<Target> {
  const current = field(await api(client, ["pane", "current"], options), "pane");
  const listed = field(await api(client, ["agent", "list"], options), "agents");
  // An entry without a pane id could not be sent to, so it is no candidate at all.
  const agents = (Array.isArray(listed) ? listed : []).filter((agent) => text(field(agent, "pane_id")) !== "");
  const paneId = text(field(current, "pane_id"));
  let chosen = paneId ? agents.find((agent) => text(field(agent, "pane_id")) === paneId) : undefined;
  if (!chosen) {
    const workspace = text(field(current, "workspace_id"));
    const tab = text(field(current, "tab_id"));
    const candidates =
      workspace && tab
        ? agents.filter(
            (agent) => text(field(agent, "workspace_id")) === workspace && text(field(agent, "tab_id")) === tab,
          )
        : [];
    if (candidates.length > 1) throw new Error(SEVERAL_AGENTS);
    if (candidates.length === 0) throw new Error(NO_AGENT);
    chosen = candidates[0];
  }
  return {
    pane: text(field(chosen, "pane_id")),
    terminal: text(field(chosen, "terminal_id")),
    label: label(chosen),
  };
}

/** What is typed: one bracketed paste of the paths as JSON strings, a trailing space, no Enter. */
export function pasteText(paths: readonly string[]): string {
  return `\x1b[200~${paths.map((path) => JSON.stringify(path)).join(" ")} \x1b[201~`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Types the paths into the target pane's input. Never fails: the result says whether the
 * text went out and, when not, whether trying again could type it twice.
 */
export async function insertPaths(
  client: Client,
  to: Target,
  paths: readonly string[],
  options: InsertOptions,
): Promise<InsertionResult> {
  const list = [...paths];
  const base = { path: list[0] ?? "", paths: list };
  let maybeSent = false;
  try {
    const agent = field(await api(client, ["agent", "get", to.pane], options), "agent");
    if (options.isActive && !options.isActive()) throw new Error(CANCELLED);
    if (text(field(agent, "terminal_id")) !== to.terminal) throw new Error(TERMINAL_CHANGED);
    const req = apiRequest(["pane", "send-text", to.pane, pasteText(list)], options);
    maybeSent = true;
    const reply = readReply(await exec(client, req.command, req.input, options.timeoutMs));
    // Ruded answering with a refusal has typed nothing: trying again cannot type the paths twice.
    if ("error" in reply) return { ...base, inserted: false, retrySafe: true, message: reply.error };
    return { ...base, inserted: true };
  } catch (error) {
    const message = messageOf(error);
    return maybeSent
      ? { ...base, inserted: false, retrySafe: false, message: MAYBE_SENT_PREFIX + message }
      : { ...base, inserted: false, retrySafe: true, message };
  }
}
