/**
 * The chat store: agents, sessions and folders, the messages of every opened session, the
 * sending, streaming, uploading and stopping of turns, receipts of queued messages, unread
 * counts, memory notices and the composer draft. `ChatProvider` wraps it for React.
 * @module
 */
import { GUIDE_AGENT_KEY, type MemoryNotice } from "@orvik/types";
import type { ChatFolder, ChatMessage, ChatSession } from "@orvik/types/api";
import { chatEventPayloads } from "@orvik/types/contract";
import type { z } from "zod";
import type { ActivityItem } from "../activity-source.ts";
import type { EventHandlers } from "../event-types.ts";
import { pointAtAnchor } from "../guide-anchors.ts";
import { replyError } from "../notebooks/backend.ts";
import { LIBRARY_FOLDERS_CHANGED_EVENT } from "../notebooks/library-rules.ts";
import type { Reply } from "../route-call.ts";
import { assistantsStatusActive, DEFAULT_AGENT_KEY, findAgent, loadAgents, type ChatAgent } from "./agents.ts";
import { chatBackend, type ChatBackend } from "./backend.ts";
import {
  applyDeliveryState,
  attachmentBudgetWarning,
  attachmentCountedBytes,
  attachmentRefusal,
  attachmentTotals,
  contextUsageFromRound,
  createReasoningAccumulator,
  isUserAssistantKey,
  previewLine,
  splitAcceptedAttachments,
  titleFromText,
  type AttachmentTotals,
  type ChatViewMessage,
  type ReasoningAccumulator,
} from "./helpers.ts";
import { groupSessions, liveReplyId, mergeServerMessages, notificationBody, notificationTitle, replyNotificationText, UNFILED_FOLDER_ID, type AssistantThreads } from "./store-rules.ts";

export { DEFAULT_AGENT_KEY, UNFILED_FOLDER_ID };
/**
 * Also a marker: sendMessage renames an open chat after its first line only while the title still
 * equals this text. Chats stored under a different default would no longer be named automatically.
 */
export const NEW_CHAT_TITLE = "New chat";
export const NEW_QUICK_CHAT_TITLE = "Quick chat";
export const OPEN_THREADS_EVENT = "orvik:open-threads";
/**
 * Five minutes. ChatProvider also sweeps when the window gains focus, and initialize sweeps once
 * before it reads the lists.
 */
export const SESSION_SWEEP_MS = 300_000;
export const BROWSER_OPEN_TIMEOUT_MS = 30_000;
/**
 * While the open chat has an unfinished tool step, artifactTick grows by one every ten seconds, so
 * views that depend on it refresh during a long tool run and not just at its end.
 */
export const TOOL_STEP_TICK_MS = 10_000;
const NO_RESPONSE = "No response from the model.";

export interface ToolStep {
  id: string;
  name: string;
  input: Record<string, unknown>;
  done: boolean;
  startedAt: number;
  endedAt?: number;
}

/**
 * The object's identity matters: closeStaleStopQuestion compares the open question by reference to
 * learn whether it is still the one cancelTurn asked.
 */
export interface PendingConfirm {
  message: string;
  confirmLabel: string;
  cancelLabel?: string;
}

type Delivery = NonNullable<ChatMessage["delivery"]>;
type Payload<T extends keyof typeof chatEventPayloads> = z.output<(typeof chatEventPayloads)[T]>;

/** Opens a session's event channel; answers the unsubscribe function. */
export type SubscribeChatEvents = (sessionId: string, handlers: EventHandlers, status?: { onOpen?: () => void }) => () => void;

export interface ChatNotifier {
  /** false where the window cannot raise notifications, or permission was denied */
  available(): boolean;
  show(title: string, body: string, onClick: () => void): void;
}

/**
 * Whatever is left out falls back to the page: chatBackend, Date.now, document.hasFocus and
 * window.focus. Without a notifier no notification is raised, and an undefined browserMode is not
 * passed to loadAgents at all.
 */
export interface ChatStoreDeps {
  subscribe: SubscribeChatEvents;
  backend?: ChatBackend;
  browserMode?: boolean;
  notifier?: ChatNotifier;
  hasFocus?: () => boolean;
  focusWindow?: () => void;
  now?: () => number;
}

/**
 * The store's raw state. Treat its sets, records and lists as immutable: a change builds a new one
 * and goes through update(), because unchanged references are how the code tells that nothing
 * happened.
 */
interface Fields {
  agents: ChatAgent[];
  assistantsActive: boolean;
  sessions: ChatSession[];
  folders: ChatFolder[];
  /**
   * Session id to folder id. A chat outside any folder has no entry, which is why moving it out
   * deletes the key instead of storing null.
   */
  membership: Record<string, string>;
  expandedFolders: Set<string>;
  activeAgentKey: string | null;
  activeSessionId: string | null;
  pickingAgent: boolean;
  pendingConfirm: PendingConfirm | null;
  messagesBySession: Record<string, ChatViewMessage[]>;
  /**
   * Turns this store sent through streamSend, from the moment the question is shown until the send
   * settles. Messages queued for a user assistant do not enter this set; their work shows up in
   * backgroundSessions.
   */
  pendingSessions: Set<string>;
  attachingSessions: Set<string>;
  streamingSessions: Set<string>;
  cancellingSessions: Set<string>;
  /**
   * Watched chats whose reply text is arriving. A tool call or a new read receipt takes the chat
   * out. The end of a reply does not: setActivityItems removes it once the activity row is gone.
   */
  answeringSessions: Set<string>;
  /**
   * Chats with a "chat:" activity row that are not in pendingSessions at the time the rows are
   * handed over, so a turn this store is streaming itself is not counted twice.
   */
  backgroundSessions: Set<string>;
  toolStepsBySession: Record<string, ToolStep[]>;
  turnStartedAt: Record<string, number>;
  /**
   * The number itself means nothing; a change tells views to look again for what a turn may have
   * produced. It moves on tool results, ended turns, attachments, saved artifacts and the tool
   * timer.
   */
  artifactTick: number;
  initializing: boolean;
  error: string | null;
  draft: string;
  unreadBySession: Record<string, number>;
  memoryNotices: Record<string, MemoryNotice[]>;
}

/**
 * What React sees: most raw fields, values derived for the open chat, and the actions. The four
 * omitted fields are internal and appear only through derived members such as activeAnswering and
 * activeTurnStartedAt.
 */
export interface ChatContextValue extends Omit<Fields, "answeringSessions" | "backgroundSessions" | "turnStartedAt" | "memoryNotices"> {
  sessionsByFolder: Record<string, ChatSession[]>;
  threadsByAssistant: Record<string, AssistantThreads>;
  activeAgent: ChatAgent | undefined;
  messages: ChatViewMessage[];
  activeThinking: boolean;
  activeStreaming: boolean;
  activeAnswering: boolean;
  activeToolSteps: ToolStep[];
  activeTurnStartedAt: number | null;
  activeUploading: boolean;
  activeBusy: boolean;
  activeCancelling: boolean;
  busySessions: Set<string>;
  attachmentNotice: string | null;
  activeMemoryNotices: MemoryNotice[];
  setDraft(text: string): void;
  initialize(): Promise<void>;
  setError(text: string | null): void;
  answerConfirm(yes: boolean): void;
  toggleFolder(id: string): void;
  selectSession(id: string): void;
  startNewChat(): void;
  chooseAgent(agent: ChatAgent | string): Promise<void>;
  openAssistantHome(key: string): Promise<string | null>;
  startQuickChat(key: string): Promise<void>;
  keepSession(id: string): Promise<void>;
  renameSession(id: string, title: string): Promise<void>;
  deleteSession(id: string): Promise<void>;
  importSession(pathOrFile: string | File): Promise<ChatSession | null>;
  createFolder(name: string): Promise<void>;
  renameFolder(id: string, name: string): Promise<void>;
  deleteFolder(id: string): Promise<void>;
  moveSession(id: string, folderId: string | null): Promise<void>;
  saveArtifact(input: { content: string; mimeType?: string; title?: string }): Promise<boolean>;
  loadHistory(id: string, agentKey?: string): Promise<void>;
  ensureSession(agentKey: string | null, title?: string): Promise<string | null>;
  refreshAgents(): Promise<void>;
  reloadSessions(): Promise<void>;
  sweepSessions(): Promise<string | null>;
  reloadActiveThread(): Promise<void>;
  openFromBrowser(sessionId: string): void;
  openWithDraft(session: ChatSession, text: string): void;
  sendMessage(text: string): Promise<boolean>;
  unsend(sessionId: string, messageId: string): Promise<void>;
  retryMessage(sessionId: string, messageId: string): Promise<void>;
  cancelTurn(options?: { confirm?: boolean }): Promise<void>;
  viewThread(id: string | null): void;
  attachFiles(files: readonly File[]): Promise<void>;
  undoMemoryNotice(topicId: string): Promise<void>;
  dismissMemoryNotices(): void;
}

const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Answers the same set when membership is already as asked, else a changed copy. setActivityItems
 * relies on this: comparing references tells it whether any chat left the answering set.
 */
function withMember<T>(set: Set<T>, value: T, on: boolean): Set<T> {
  if (set.has(value) === on) return set;
  const next = new Set(set);
  if (on) next.add(value);
  else next.delete(value);
  return next;
}

function without<V>(record: Record<string, V>, key: string): Record<string, V> {
  if (!Object.hasOwn(record, key)) return record;
  const next = { ...record };
  delete next[key];
  return next;
}

/**
 * An event without a payload is checked as an empty object, so events that carry no data can pass.
 * A payload that fails its schema becomes null, and the callers then drop the event.
 */
function parsed<T extends keyof typeof chatEventPayloads>(type: T, data: unknown): Payload<T> | null {
  const result = chatEventPayloads[type].safeParse(data ?? {});
  return result.success ? (result.data as Payload<T>) : null;
}

/** What one reply being built holds: text, widgets, reasoning and a usage held back until text. */
interface ReplyBuild {
  text: string;
  widgets: unknown[];
  reasoning: ReasoningAccumulator;
  /**
   * Whether the reply is already in the message list. Until then widgets and usage wait in the
   * build, so no empty assistant bubble appears before the first text.
   */
  shown: boolean;
  heldUsage: Partial<ChatViewMessage> | null;
  settled: boolean;
  cancelled: boolean;
  /** the outbox message this reply answers, from its read receipt */
  answers?: string;
}

function newBuild(now: () => number): ReplyBuild {
  return { text: "", widgets: [], reasoning: createReasoningAccumulator(now), shown: false, heldUsage: null, settled: false, cancelled: false };
}

/**
 * Context use is the sum of the three input counts: 1,200 fresh, 8,000 read from cache and 300
 * written to it make contextTokens 9,500. A sum of zero leaves the context members out, so
 * spreading the result does not overwrite earlier values.
 */
function usageMembers(data: Payload<"chat:usage">): Partial<ChatViewMessage> {
  const tokens = data.usage.inputTokens + data.usage.cacheReadTokens + data.usage.cacheCreateTokens;
  const members: Partial<ChatViewMessage> = { usage: data.usage };
  if (tokens > 0) {
    members.contextTokens = tokens;
    if (typeof data.contextWindow === "number") members.contextWindow = data.contextWindow;
    if (typeof data.maxTokens === "number") members.contextReserve = data.maxTokens;
  }
  return members;
}

/** Settles the reply text once: a given reply replaces the streamed text unless cancelled or already its end. */
function settle(build: ReplyBuild, reply: string | undefined): void {
  // The first call wins, even one without a reply. In streamSend both chat:done and the answer to
  // send may settle the same build, and the second must not rewrite the text.
  if (build.settled) return;
  build.settled = true;
  // Streamed text can be longer than the final reply. With "Let me look. Done." streamed and
  // "Done." as the reply, the streamed text already ends with it and stays whole; a reply
  // "Finished." would replace it. An empty reply changes nothing, since any text ends with it.
  if (reply === undefined || build.cancelled || build.text.endsWith(reply)) return;
  build.text = reply;
}

/**
 * One watched session's channel and the reply now being built from it. The channel outlives
 * replies: endReply swaps in a fresh build and sets closed, and a read receipt or a newly opened
 * channel clears closed again.
 */
interface Watch {
  stop: () => void;
  build: ReplyBuild;
  closed: boolean;
  /**
   * Stays null until a reply needs a message in the list, so a turn that ends without text leaves
   * no id behind.
   */
  liveId: string | null;
}

export class ChatStore {
  private fields: Fields = {
    agents: [],
    assistantsActive: false,
    sessions: [],
    folders: [],
    membership: {},
    expandedFolders: new Set(),
    activeAgentKey: null,
    activeSessionId: null,
    pickingAgent: false,
    pendingConfirm: null,
    messagesBySession: {},
    pendingSessions: new Set(),
    attachingSessions: new Set(),
    streamingSessions: new Set(),
    cancellingSessions: new Set(),
    answeringSessions: new Set(),
    backgroundSessions: new Set(),
    toolStepsBySession: {},
    turnStartedAt: {},
    artifactTick: 0,
    initializing: true,
    error: null,
    draft: "",
    unreadBySession: {},
    memoryNotices: {},
  };
  /**
   * Kept rather than composed on demand: useSyncExternalStore needs getSnapshot to return the same
   * object until the state changes, otherwise React would render without end.
   */
  private snapshot: ChatContextValue;
  private readonly listeners = new Set<() => void>();
  private readonly backend: ChatBackend;
  private readonly now: () => number;
  private readonly watches = new Map<string, Watch>();
  /**
   * Latest known delivery state by outbox message id. It is kept apart from the message list
   * because a receipt can arrive before the answer to deliver has placed its message there.
   */
  private readonly receipts = new Map<string, Delivery>();
  /** outbox message id → the live reply answering it, while the message is not listed */
  private readonly repliesTo = new Map<string, string>();
  private liveReplies = 0;
  /** finished live reply id → its session and the count of replies ended when it ended, while it is shown */
  private readonly endedReplies = new Map<string, { sessionId: string; ended: number }>();
  /**
   * Counts ended replies across all watched sessions. A history load notes the count before
   * asking, and mergeInto compares it with the count stored for an ended reply to tell which
   * replies the fetched list may predate.
   */
  private repliesEnded = 0;
  /**
   * Ids of set_theme calls still waiting for their result. Deleting the id on the result refreshes
   * the agents once per call, even if the result is delivered again.
   */
  private readonly themeCalls = new Set<string>();
  /**
   * Sequence number of agent refreshes: an answer is applied only if no newer refresh has started
   * since.
   */
  private agentRefresh = 0;
  private started = false;
  /**
   * A chat that was asked for from outside but may not be listed yet. openWaitedSession opens it
   * once it is in the list and the start has finished.
   */
  private toOpen: string | null = null;
  private viewedThread: string | null = null;
  private confirmAnswer: ((yes: boolean) => void) | null = null;
  /** the open "Stop this response?" question and the turn it would stop */
  private stopAsked: { question: PendingConfirm; id: string; assistantChat: boolean } | null = null;
  private timers: Array<ReturnType<typeof setInterval>> = [];
  private toolTick: ReturnType<typeof setInterval> | null = null;
  private disposed = false;

  /**
   * The snapshot is composed last because compose() calls now(). The actions are arrow properties,
   * which are assigned before this body runs, so the first snapshot already carries them.
   */
  constructor(private readonly deps: ChatStoreDeps) {
    this.backend = deps.backend ?? chatBackend;
    this.now = deps.now ?? Date.now;
    this.snapshot = this.compose();
  }

  /**
   * An arrow property, like getSnapshot, because ChatProvider hands both to React as bare
   * functions and a method would lose its this.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ChatContextValue => this.snapshot;

  get state(): ChatContextValue {
    return this.snapshot;
  }

  /** Starts the sweep timer and asks whether assistants are active. */
  mount(): void {
    // React can run an effect's cleanup and then the effect again on the same store, so mounting
    // has to undo an earlier dispose().
    this.disposed = false;
    // If an agent refresh starts after this point, its answer about active assistants is newer
    // than the one asked for here, and the late one is dropped.
    const refreshAtMount = this.agentRefresh;
    void assistantsStatusActive(this.backend).then((active) => {
      if (this.agentRefresh === refreshAtMount && !this.disposed) this.update({ assistantsActive: active });
    });
    this.timers.push(setInterval(() => void this.sweepSessions(), SESSION_SWEEP_MS));
  }

  /**
   * Ends the timers and the watched channels. A turn in streamSend holds its own subscription,
   * which its finally block closes. Mounting again does not reopen watches; loading, queueing or
   * retrying in a chat does.
   */
  dispose(): void {
    this.disposed = true;
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
    if (this.toolTick) clearInterval(this.toolTick);
    this.toolTick = null;
    for (const watch of this.watches.values()) watch.stop();
    this.watches.clear();
  }

  /**
   * The one way state changes after construction, and it runs synchronously. The snapshot must be
   * ready before the listeners run, since React reads it from within them. The listeners are
   * copied first so that one subscribing or unsubscribing during the round does not alter it.
   */
  private update(patch: Partial<Fields>): void {
    this.fields = { ...this.fields, ...patch };
    this.snapshot = this.compose();
    this.syncToolTick();
    for (const listener of [...this.listeners]) listener();
    this.closeStaleStopQuestion();
  }

  /** A turn that ends while its stop question is open leaves nothing to stop: the question closes. */
  private closeStaleStopQuestion(): void {
    const asked = this.stopAsked;
    if (!asked) return;
    // The question was answered or gave way to another one, so there is nothing left to close.
    if (this.fields.pendingConfirm !== asked.question) return void (this.stopAsked = null);
    if (this.turnRunning(asked.id, asked.assistantChat)) return;
    // Cleared before answering, because answerConfirm calls update(), which leads back into this
    // method; the second pass then finds nothing asked.
    this.stopAsked = null;
    this.answerConfirm(false);
  }

  /**
   * For an ordinary chat only a turn sent from this store counts. A user assistant answers from
   * its queue, so there an activity row counts too. compose() applies the same rule to
   * activeThinking.
   */
  private turnRunning(id: string, assistantChat: boolean): boolean {
    return this.fields.pendingSessions.has(id) || (assistantChat && this.fields.backgroundSessions.has(id));
  }

  /**
   * A change function that returns the list it was given means "nothing to do" and wakes no
   * listener. Callers use this to skip messages that are already present.
   */
  private setMessages(id: string, change: (list: ChatViewMessage[]) => ChatViewMessage[]): void {
    const before = this.fields.messagesBySession[id] ?? [];
    const after = change(before);
    if (after !== before) this.update({ messagesBySession: { ...this.fields.messagesBySession, [id]: after } });
  }

  /**
   * Runs after each update and matches the timer to the open chat alone: opening another chat,
   * finishing the last step or dropping the steps stops it. The timer's own update comes back
   * here, and the check for an existing timer keeps a second from starting.
   */
  private syncToolTick(): void {
    const id = this.fields.activeSessionId;
    const running = !!id && (this.fields.toolStepsBySession[id] ?? []).some((step) => !step.done);
    if (running && !this.toolTick) this.toolTick = setInterval(() => this.update({ artifactTick: this.fields.artifactTick + 1 }), TOOL_STEP_TICK_MS);
    if (!running && this.toolTick) {
      clearInterval(this.toolTick);
      this.toolTick = null;
    }
  }

  /**
   * Derives the whole view from the fields and is called from the constructor and update() alone.
   * A new member of ChatContextValue has to be added to the returned object by hand.
   */
  private compose(): ChatContextValue {
    const f = this.fields;
    const id = f.activeSessionId;
    const { sessionsByFolder, threadsByAssistant } = groupSessions({ sessions: f.sessions, folders: f.folders, membership: f.membership, agents: f.agents, assistantsActive: f.assistantsActive, now: this.now() });
    const messages = (id && f.messagesBySession[id]) || [];
    const userAssistant = isUserAssistantKey(f.activeAgentKey);
    const background = !!id && f.backgroundSessions.has(id);
    // An ordinary chat with just a background row is busy but not thinking; a user assistant's
    // chat in the same state is both. activeBusy below adds the background case for all chats, as
    // well as uploads.
    const activeThinking = !!id && (f.pendingSessions.has(id) || (userAssistant && background));
    const activeUploading = !!id && f.attachingSessions.has(id);
    const busySessions = new Set([...f.pendingSessions, ...f.attachingSessions, ...f.backgroundSessions]);
    return {
      agents: f.agents,
      assistantsActive: f.assistantsActive,
      sessions: f.sessions,
      folders: f.folders,
      membership: f.membership,
      expandedFolders: f.expandedFolders,
      activeAgentKey: f.activeAgentKey,
      activeSessionId: id,
      pickingAgent: f.pickingAgent,
      pendingConfirm: f.pendingConfirm,
      messagesBySession: f.messagesBySession,
      pendingSessions: f.pendingSessions,
      attachingSessions: f.attachingSessions,
      streamingSessions: f.streamingSessions,
      cancellingSessions: f.cancellingSessions,
      toolStepsBySession: f.toolStepsBySession,
      artifactTick: f.artifactTick,
      initializing: f.initializing,
      error: f.error,
      draft: f.draft,
      unreadBySession: f.unreadBySession,
      sessionsByFolder,
      threadsByAssistant,
      activeAgent: findAgent(f.agents, f.activeAgentKey),
      messages,
      activeThinking,
      activeStreaming: !!id && f.streamingSessions.has(id),
      activeAnswering: !!id && f.answeringSessions.has(id),
      activeToolSteps: (id && f.toolStepsBySession[id]) || [],
      activeTurnStartedAt: (id && f.turnStartedAt[id]) || null,
      activeUploading,
      activeBusy: activeThinking || activeUploading || background,
      activeCancelling: !!id && f.cancellingSessions.has(id),
      busySessions,
      attachmentNotice: attachmentBudgetWarning(attachmentTotals(messages)),
      activeMemoryNotices: (id && f.memoryNotices[id]) || [],
      setDraft: this.setDraft,
      initialize: this.initialize,
      setError: this.setError,
      answerConfirm: this.answerConfirm,
      toggleFolder: this.toggleFolder,
      selectSession: this.selectSession,
      startNewChat: this.startNewChat,
      chooseAgent: this.chooseAgent,
      openAssistantHome: this.openAssistantHome,
      startQuickChat: this.startQuickChat,
      keepSession: this.keepSession,
      renameSession: this.renameSession,
      deleteSession: this.deleteSession,
      importSession: this.importSession,
      createFolder: this.createFolder,
      renameFolder: this.renameFolder,
      deleteFolder: this.deleteFolder,
      moveSession: this.moveSession,
      saveArtifact: this.saveArtifact,
      loadHistory: this.loadHistory,
      ensureSession: this.ensureSession,
      refreshAgents: this.refreshAgents,
      reloadSessions: this.reloadSessions,
      sweepSessions: this.sweepSessions,
      reloadActiveThread: this.reloadActiveThread,
      openFromBrowser: this.openFromBrowser,
      openWithDraft: this.openWithDraft,
      sendMessage: this.sendMessage,
      unsend: this.unsend,
      retryMessage: this.retryMessage,
      cancelTurn: this.cancelTurn,
      viewThread: this.viewThread,
      attachFiles: this.attachFiles,
      undoMemoryNotice: this.undoMemoryNotice,
      dismissMemoryNotices: this.dismissMemoryNotices,
    };
  }

  // ---- small actions ----

  setDraft = (text: string): void => this.update({ draft: text });
  setError = (text: string | null): void => this.update({ error: text });

  /**
   * The resolver is taken out before the update, so a listener that answers again finds none and
   * the promise settles once. Called with no question open, this merely clears pendingConfirm.
   */
  answerConfirm = (yes: boolean): void => {
    const answer = this.confirmAnswer;
    this.confirmAnswer = null;
    this.update({ pendingConfirm: null });
    answer?.(yes);
  };

  /**
   * One question is open at a time: an older one is answered "no" before the new one replaces it.
   * The promise body runs synchronously, so the question is already in the state when this method
   * returns, which cancelTurn depends on.
   */
  private confirm(question: PendingConfirm): Promise<boolean> {
    this.confirmAnswer?.(false);
    return new Promise((resolve) => {
      this.confirmAnswer = resolve;
      this.update({ pendingConfirm: question });
    });
  }

  toggleFolder = (id: string): void => this.update({ expandedFolders: withMember(this.fields.expandedFolders, id, !this.fields.expandedFolders.has(id)) });

  private openFolder(id: string): void {
    this.update({ expandedFolders: withMember(this.fields.expandedFolders, id, true) });
  }

  /**
   * Names the thread on screen, whose unread count is dropped. With null no thread counts as
   * viewed, so noteReply counts replies in all watched chats as unread.
   */
  viewThread = (id: string | null): void => {
    this.viewedThread = id;
    if (id) this.update({ unreadBySession: without(this.fields.unreadBySession, id) });
  };

  dismissMemoryNotices = (): void => {
    const id = this.fields.activeSessionId;
    if (id) this.update({ memoryNotices: without(this.fields.memoryNotices, id) });
  };

  undoMemoryNotice = async (topicId: string): Promise<void> => {
    const reply = await this.backend.undoMemoryTopic(topicId);
    const error = replyError(reply);
    if (error !== null) return this.update({ error });
    const notices: Record<string, MemoryNotice[]> = {};
    // The topic is removed from the notices of all chats, not just the open one, so an undone
    // topic is not offered for undoing elsewhere.
    for (const [id, list] of Object.entries(this.fields.memoryNotices)) notices[id] = list.filter((n) => n.topicId !== topicId);
    this.update({ memoryNotices: notices });
  };

  private async fetchNotices(id: string): Promise<void> {
    try {
      const reply = await this.backend.memoryNotices(id);
      if (replyError(reply) !== null) return;
      const { notices } = reply as Reply<"memoryNotices">;
      // An empty answer leaves earlier notices standing until they are dismissed or undone.
      if (notices.length) this.update({ memoryNotices: { ...this.fields.memoryNotices, [id]: notices } });
    } catch {
      // notices are a courtesy
    }
  }

  /**
   * True while this store itself sends or uploads in the chat. The list then holds entries without
   * a server id, so the callers skip reading history over it.
   */
  private busy(id: string): boolean {
    return this.fields.pendingSessions.has(id) || this.fields.attachingSessions.has(id);
  }

  private session(id: string): ChatSession | undefined {
    return this.fields.sessions.find((s) => s.id === id);
  }

  // ---- start and lists ----

  initialize = async (): Promise<void> => {
    // A second call does nothing, also while the first still runs and after it has failed. The
    // flag is set before the first await, so two quick calls cannot both load.
    if (this.started) return;
    this.started = true;
    this.update({ initializing: true });
    try {
      // Agents come first and are required: if they cannot be loaded the error is shown and the
      // start ends here. The outer finally still runs, so initializing is cleared on this path
      // too.
      try {
        await this.refreshAgents();
      } catch (error) {
        this.update({ error: failureText(error) });
        return;
      }
      // Both run before the lists are read so that the lists reflect what they changed. Neither
      // failure stops the start.
      await Promise.all([this.sweepSessions().catch(() => null), Promise.resolve(this.backend.reconcileAssistants()).catch(() => null)]);
      // Folders are optional and fall back to none, which leaves the chats listed without them. A
      // failed session list ends the start with an error.
      const [folderState, sessionsReply] = await Promise.all([this.backend.listFolders().catch(() => null), this.backend.listSessions()]);
      const sessionsError = replyError(sessionsReply);
      if (sessionsError !== null) throw new Error(sessionsError);
      // Chats with the guide's agent key are kept out of this list; reloadSessions applies the
      // same filter, and the two must agree.
      const sessions = (sessionsReply as Reply<"listChatSessions">).sessions.filter((s) => s.agentKey !== GUIDE_AGENT_KEY);
      const folders = folderState && replyError(folderState) === null ? (folderState as Reply<"listChatFolders">) : { folders: [], membership: {} };
      const listed = new Set(sessions.map((s) => s.id));
      // The unfiled group starts open, along with folders that hold at least one listed chat. With
      // membership a→f1 and b→f2 and only a listed, f1 opens and f2 stays shut.
      const expanded = new Set([UNFILED_FOLDER_ID, ...folders.folders.filter((f) => Object.entries(folders.membership).some(([sid, fid]) => fid === f.id && listed.has(sid))).map((f) => f.id)]);
      // chats created while the list was read are not in it yet
      const adopted = this.fields.sessions.filter((s) => !listed.has(s.id));
      this.update({ sessions: [...adopted, ...sessions], folders: folders.folders, membership: folders.membership, expandedFolders: expanded });
      // a chat the user opened or started while the list loaded keeps its place
      const first = this.fields.activeSessionId === null && !this.fields.pickingAgent ? sessions[0] : undefined;
      if (first) {
        this.update({ activeSessionId: first.id, activeAgentKey: first.agentKey || DEFAULT_AGENT_KEY });
        const messages = await this.backend.getMessages(first.id);
        if (replyError(messages) === null) this.update({ messagesBySession: { ...this.fields.messagesBySession, [first.id]: (messages as Reply<"chatMessages">).messages } });
      }
    } catch (error) {
      this.update({ error: failureText(error) });
    } finally {
      // This order matters: openWaitedSession returns at once while initializing is true.
      this.update({ initializing: false });
      this.openWaitedSession();
    }
  };

  refreshAgents = async (): Promise<void> => {
    // If refresh 1 is slow and refresh 2 starts meanwhile, the counter stands at 2 when the first
    // finishes; its turn is 1, so its older list is thrown away.
    const turn = ++this.agentRefresh;
    const active = await assistantsStatusActive(this.backend);
    const agents = await loadAgents(this.backend, { assistantsActive: active, ...(this.deps.browserMode === undefined ? {} : { browserMode: this.deps.browserMode }) });
    if (turn === this.agentRefresh && !this.disposed) this.update({ agents, assistantsActive: active });
  };

  /**
   * Replaces the list with the server's and throws on failure, so the caller decides what to show.
   * An open chat that is gone is closed, and one that remains takes over the agent key of its
   * fresh entry.
   */
  reloadSessions = async (): Promise<void> => {
    const reply = await this.backend.listSessions();
    const error = replyError(reply);
    if (error !== null) throw new Error(error);
    const sessions = (reply as Reply<"listChatSessions">).sessions.filter((s) => s.agentKey !== GUIDE_AGENT_KEY);
    const open = this.fields.activeSessionId;
    const still = open ? sessions.find((s) => s.id === open) : undefined;
    this.update({
      sessions,
      ...(open && !still ? { activeSessionId: null } : {}),
      ...(still?.agentKey ? { activeAgentKey: still.agentKey } : {}),
    });
    // A fresh list without the awaited chat settles the matter, so waiting stops instead of
    // opening the chat at some later moment.
    if (this.toOpen && !sessions.some((s) => s.id === this.toOpen)) this.toOpen = null;
    this.openWaitedSession();
  };

  /**
   * Answers the failure as text instead of throwing, because the timer and the focus listener call
   * it without handling a result. It leaves the error field alone, so a failed sweep does not
   * disturb the user.
   */
  sweepSessions = async (): Promise<string | null> => {
    try {
      const reply = await this.backend.sweepSessions();
      const error = replyError(reply);
      if (error !== null) return error;
      for (const id of (reply as Reply<"sweepChatSessions">).deleted) this.dropSession(id);
      return null;
    } catch (error) {
      return failureText(error);
    }
  };

  /**
   * Removes a chat locally, after the backend has deleted it. The channel is stopped first and its
   * entry removed, so a late event no longer passes the watch check and cannot bring the messages
   * back.
   */
  private dropSession(id: string): void {
    this.watches.get(id)?.stop();
    this.watches.delete(id);
    const f = this.fields;
    this.update({
      sessions: f.sessions.filter((s) => s.id !== id),
      membership: without(f.membership, id),
      messagesBySession: without(f.messagesBySession, id),
      pendingSessions: withMember(f.pendingSessions, id, false),
      attachingSessions: withMember(f.attachingSessions, id, false),
      ...(f.activeSessionId === id ? { activeSessionId: null } : {}),
    });
  }

  // ---- loading ----

  loadHistory = async (id: string, agentKey?: string): Promise<void> => {
    try {
      // Read before the request goes out. Taken after it, a reply that ended while the list was on
      // its way would look as if the list should contain it.
      const asked = this.repliesEnded;
      const reply = await this.backend.getMessages(id);
      // An error reply merges an empty list, while a thrown failure goes to the catch below, which
      // empties the thread and shows the error.
      const fresh = replyError(reply) === null ? (reply as Reply<"chatMessages">).messages : [];
      this.mergeInto(id, fresh, asked);
      const key = agentKey ?? this.session(id)?.agentKey;
      // These chats receive replies outside a send call, so their channel must be open to show
      // them. Watching twice is harmless, since watchSession returns when a watch exists.
      if (isUserAssistantKey(key) || fresh.some((m) => m.delivery)) this.watchSession(id);
    } catch (error) {
      this.update({ error: failureText(error), messagesBySession: { ...this.fields.messagesBySession, [id]: [] } });
    }
  };

  /** `asked`: how many replies had ended when the list was asked for; later ones may be missing from it. */
  private mergeInto(id: string, fresh: readonly ChatMessage[], asked: number): void {
    const liveId = this.watches.get(id)?.liveId ?? null;
    // Suppose the count was 3 when the list was requested. A reply that ended as number 4 may be
    // missing from the answer and is passed on as unlisted; one that ended as number 3 is not.
    const unlisted = new Set([...this.endedReplies].filter(([, reply]) => reply.ended > asked).map(([replyId]) => replyId));
    this.setMessages(id, (stored) => mergeServerMessages(stored, fresh, { liveId, receipts: this.receipts, replies: this.repliesTo, unlisted }));
    // Once the server lists the question, its place is known and the note about which live reply
    // answers it has served its purpose.
    for (const message of fresh) this.repliesTo.delete(message.id);
    const shown = new Set((this.fields.messagesBySession[id] ?? []).map((m) => m.id));
    // Keeps the map from growing: when the merge has dropped a live reply from the shown list,
    // usually in favour of its stored form, nothing needs its end count any more.
    for (const [replyId, reply] of this.endedReplies) if (reply.sessionId === id && !shown.has(replyId)) this.endedReplies.delete(replyId);
  }

  /** Re-reads a session unless it sends or uploads, before or after the read; failures are ignored. */
  private async quietRefresh(id: string): Promise<void> {
    if (this.busy(id)) return;
    try {
      const asked = this.repliesEnded;
      const reply = await this.backend.getMessages(id);
      // Asked again after the await, because a send or an upload may have begun meanwhile, and the
      // fetched list would know nothing of it.
      if (replyError(reply) !== null || this.busy(id)) return;
      this.mergeInto(id, (reply as Reply<"chatMessages">).messages, asked);
    } catch {
      // the next refresh will tell
    }
  }

  reloadActiveThread = async (): Promise<void> => {
    const id = this.fields.activeSessionId;
    if (id) await this.quietRefresh(id);
  };

  // ---- opening ----

  selectSession = (id: string): void => {
    if (this.fields.activeSessionId === id) return;
    this.update({ pickingAgent: false, activeAgentKey: this.session(id)?.agentKey || DEFAULT_AGENT_KEY, activeSessionId: id, error: null });
    if (!this.busy(id)) void this.loadHistory(id);
  };

  startNewChat = (): void => this.update({ activeSessionId: null, pickingAgent: true });

  /**
   * Makes a session the backend has just returned the open one. A listed entry is replaced in
   * place, so its position holds; an unknown one goes on top. The session's own agent key beats
   * the one the caller asked for.
   */
  private adopt(session: ChatSession, agentKey?: string): void {
    const listed = this.fields.sessions.some((s) => s.id === session.id);
    this.update({
      sessions: listed ? this.fields.sessions.map((s) => (s.id === session.id ? session : s)) : [session, ...this.fields.sessions],
      expandedFolders: withMember(this.fields.expandedFolders, UNFILED_FOLDER_ID, true),
      pickingAgent: false,
      activeAgentKey: session.agentKey || agentKey || DEFAULT_AGENT_KEY,
      activeSessionId: session.id,
    });
    if (!this.busy(session.id)) void this.loadHistory(session.id, agentKey);
  }

  openAssistantHome = async (key: string): Promise<string | null> => {
    try {
      const reply = await this.backend.assistantHome(key);
      const session = replyError(reply) === null ? (reply as Reply<"assistantHome">).session : null;
      if (!session) {
        this.update({ error: "Could not open the assistant." });
        return null;
      }
      this.adopt(session, key);
      return session.id;
    } catch (error) {
      this.update({ error: failureText(error) });
      return null;
    }
  };

  startQuickChat = async (key: string): Promise<void> => {
    try {
      const reply = await this.backend.assistantQuickChat(key);
      const session = replyError(reply) === null ? (reply as Reply<"assistantQuickChat">).session : null;
      if (!session) return this.update({ error: "Could not start a quick chat." });
      this.adopt(session, key);
    } catch (error) {
      this.update({ error: failureText(error) });
    }
  };

  /**
   * Takes an agent, a key or null; an unknown key falls back to the first loaded agent, so the
   * result may belong to another agent than asked. It lists the new chat but does not open it:
   * chooseAgent and ensureSession do that.
   */
  private async createSession(agentOrKey: ChatAgent | string | null, title: string): Promise<ChatSession | null> {
    const agent = typeof agentOrKey === "object" && agentOrKey ? agentOrKey : (findAgent(this.fields.agents, agentOrKey) ?? this.fields.agents[0]);
    if (!agent) {
      this.update({ error: "No chat agents are available yet. Sync with HQ to load them." });
      return null;
    }
    try {
      const reply = await this.backend.createSession({ title, agentKey: agent.key, agentName: agent.name, systemPrompt: agent.systemPrompt });
      const error = replyError(reply);
      const session = error === null ? (reply as Reply<"createChatSession">).session : null;
      if (!session) {
        this.update({ error: error ?? "Could not create a chat session." });
        return null;
      }
      this.update({ sessions: [session, ...this.fields.sessions.filter((s) => s.id !== session.id)] });
      return session;
    } catch (error) {
      this.update({ error: failureText(error) });
      return null;
    }
  }

  chooseAgent = async (agentOrKey: ChatAgent | string): Promise<void> => {
    const key = typeof agentOrKey === "string" ? agentOrKey : agentOrKey.key;
    // A user assistant has a home chat, so choosing one opens that chat instead of creating
    // another.
    if (isUserAssistantKey(key)) {
      await this.openAssistantHome(key);
      return;
    }
    const session = await this.createSession(agentOrKey, NEW_CHAT_TITLE);
    if (!session) return;
    this.update({
      pickingAgent: false,
      activeAgentKey: session.agentKey || key,
      activeSessionId: session.id,
      messagesBySession: { ...this.fields.messagesBySession, [session.id]: [] },
      expandedFolders: withMember(this.fields.expandedFolders, UNFILED_FOLDER_ID, true),
    });
  };

  /**
   * Answers the open chat's id whatever agentKey says, and otherwise opens or creates one. Null
   * means there is no chat to work in: the start is still running, no key was given, or creation
   * failed and set the error. The title is used just for a newly created ordinary chat.
   */
  ensureSession = async (agentKey: string | null, title: string = NEW_CHAT_TITLE): Promise<string | null> => {
    if (this.fields.activeSessionId) return this.fields.activeSessionId;
    if (this.fields.initializing || !agentKey) return null;
    if (isUserAssistantKey(agentKey)) return this.openAssistantHome(agentKey);
    const session = await this.createSession(agentKey, title);
    if (!session) return null;
    this.update({
      activeSessionId: session.id,
      activeAgentKey: session.agentKey || agentKey,
      pickingAgent: false,
      expandedFolders: withMember(this.fields.expandedFolders, UNFILED_FOLDER_ID, true),
    });
    return session.id;
  };

  importSession = async (pathOrFile: string | File): Promise<ChatSession | null> => {
    try {
      const reply = await this.backend.importSession(pathOrFile);
      const session = replyError(reply) === null ? (reply as Reply<"importChatSession">).session : null;
      if (!session) {
        this.update({ error: replyError(reply) ?? "Could not import the chat." });
        return null;
      }
      this.adopt(session);
      return session;
    } catch (error) {
      this.update({ error: failureText(error) });
      return null;
    }
  };

  openFromBrowser = (sessionId: string): void => {
    this.toOpen = sessionId;
    // The timer clears its own request and no other: if a second chat was asked for within the 30
    // seconds, the id no longer matches and the newer wait goes on.
    setTimeout(() => {
      if (this.toOpen === sessionId) this.toOpen = null;
    }, BROWSER_OPEN_TIMEOUT_MS);
    void this.reloadSessions().catch(() => undefined);
  };

  private openWaitedSession(): void {
    const id = this.toOpen;
    if (!id || this.fields.initializing || !this.session(id)) return;
    // Cleared before opening, so that one request opens the chat once.
    this.toOpen = null;
    // selectSession ignores the chat that is already open, so that case needs a re-read to bring
    // in what was added from outside.
    if (this.fields.activeSessionId === id) void this.quietRefresh(id);
    else this.selectSession(id);
  }

  openWithDraft = (session: ChatSession, text: string): void => {
    this.adopt(session);
    const draft = this.fields.draft;
    // Text the user has already typed is kept: a draft "Hi " and the text "Look" become "Hi", a
    // blank line and "Look". A blank draft is simply replaced.
    this.update({ draft: draft.trim() ? `${draft.trimEnd()}\n\n${text}` : text });
  };

  // ---- sending ----

  sendMessage = async (raw: string): Promise<boolean> => {
    const text = raw.trim();
    if (!text || this.fields.initializing) return false;
    const agentKey = this.fields.activeAgentKey || DEFAULT_AGENT_KEY;
    const userAssistant = isUserAssistantKey(agentKey);
    const open = this.fields.activeSessionId;
    // An ordinary chat takes one turn at a time, so a second message is refused while one runs
    // here or in the background. A user assistant queues messages and accepts more while it
    // answers.
    if (!userAssistant && open && (this.fields.pendingSessions.has(open) || this.fields.backgroundSessions.has(open))) return false;
    this.update({ error: null });
    const id = await this.ensureSession(agentKey, titleFromText(text));
    if (!id) return false;
    // True when the chat was open before this send. A chat that ensureSession has just created
    // already got its title from this text and needs no rename.
    if (open === id) {
      const session = this.session(id);
      const defaultTitle = session?.quickChat ? NEW_QUICK_CHAT_TITLE : NEW_CHAT_TITLE;
      // Not awaited, so a slow rename does not hold up the message. A title the user has chosen
      // differs from the default and is left alone.
      if (session && session.title === defaultTitle) void this.renameSession(id, titleFromText(text));
    }
    const question = previewLine(text);
    if (userAssistant && question) {
      const at = new Date(this.now()).toISOString();
      // Shows the question and the activity time in the session list at once, without waiting for
      // the backend to store the message.
      this.patchSession(id, { lastQuestion: question, lastActivityAt: at, updatedAt: at });
    }
    if (userAssistant) return this.queueSend(id, text);
    return this.streamSend(id, text);
  };

  private patchSession(id: string, patch: Partial<ChatSession>): void {
    this.update({ sessions: this.fields.sessions.map((s) => (s.id === id ? { ...s, ...patch } : s)) });
  }

  private async queueSend(id: string, text: string): Promise<boolean> {
    // The channel opens before the message is delivered. Otherwise the read receipt and the first
    // words of a quick answer could pass unheard.
    this.watchSession(id);
    try {
      const reply = await this.backend.deliver(id, text);
      const error = replyError(reply);
      const message = error === null ? (reply as Reply<"deliverChat">).message : null;
      if (!message) {
        this.update({ error: error ?? "Could not send the message." });
        return false;
      }
      // A receipt that overtook this answer is newer than the state stored in the message, so it
      // wins: a message delivered as "queued" but already read appears as "read".
      const delivery = this.receipts.get(message.id) ?? message.delivery;
      const replyKey = this.repliesTo.get(message.id);
      this.repliesTo.delete(message.id);
      this.setMessages(id, (list) => {
        // A history load may have listed the message while deliver was on its way; adding it again
        // would show the question twice.
        if (list.some((m) => m.id === message.id)) return list;
        const shown: ChatViewMessage = { id: message.id, role: "user", content: message.text, createdAt: message.createdAt, delivery };
        if (delivery === "read") shown.readAt = new Date(this.now()).toISOString();
        // its reply may have started before this answer came: the question goes above it
        const reply = replyKey ? list.findIndex((m) => m.id === replyKey || m.clientKey === replyKey) : -1;
        // With the list [A, reply] and reply noted as the answer to this message, the result is
        // [A, question, reply]. If that reply is no longer listed, the question goes last.
        return reply >= 0 ? [...list.slice(0, reply), shown, ...list.slice(reply)] : [...list, shown];
      });
      return true;
    } catch (error) {
      this.update({ error: failureText(error) || "Could not send the message." });
      return false;
    }
  }

  /**
   * Writes the reply being built in place, or as a new message: right after the outbox message it
   * answers when that is listed, else last.
   */
  private showReply(id: string, build: ReplyBuild, liveId: string | null, extra: Partial<ChatViewMessage> = {}): void {
    const reasoning = build.reasoning.fields();
    let beforeItsQuestion = false;
    this.setMessages(id, (list) => {
      const last = list[list.length - 1];
      // A watched reply is found by its live id. A streamSend reply has none, so it must be the
      // last message, from the assistant and without an id. Requiring build.shown keeps the first
      // text of a new turn from overwriting an older reply that also lacks an id.
      const replacing = build.shown && last?.role === "assistant" && (liveId ? last.id === liveId : !last.id);
      const index = liveId ? list.findIndex((m) => m.id === liveId) : replacing ? list.length - 1 : -1;
      const before = index >= 0 ? list[index]! : undefined;
      // The existing message is spread first, so members set earlier, such as createdAt or usage,
      // survive rewrites that do not mention them. The extra members come last and win.
      const message: ChatViewMessage = {
        ...(before ?? {}),
        ...(liveId ? { id: liveId } : {}),
        role: "assistant",
        content: build.text,
        ...(build.widgets.length ? { widgets: [...build.widgets] } : {}),
        ...(reasoning ?? {}),
        ...extra,
      };
      if (index >= 0) return [...list.slice(0, index), message, ...list.slice(index + 1)];
      const question = build.answers ? list.findIndex((m) => m.id === build.answers) : -1;
      if (question >= 0) return [...list.slice(0, question + 1), message, ...list.slice(question + 1)];
      beforeItsQuestion = !!build.answers;
      return [...list, message];
    });
    // the question is placed above this reply once it arrives
    if (beforeItsQuestion && liveId) this.repliesTo.set(build.answers!, liveId);
    build.shown = true;
  }

  private toolUse(id: string, data: Payload<"chat:tool-use">, build: ReplyBuild): void {
    if (data.name === "highlight_ui") pointAtAnchor(data.input);
    if (data.name === "set_theme") this.themeCalls.add(data.id);
    build.reasoning.pause();
    const step: ToolStep = { id: data.id, name: data.name, input: data.input ?? {}, done: false, startedAt: this.now() };
    this.update({ toolStepsBySession: { ...this.fields.toolStepsBySession, [id]: [...(this.fields.toolStepsBySession[id] ?? []), step] } });
  }

  private toolResult(id: string, data: Payload<"chat:tool-result">, build: ReplyBuild, liveId: string | null): void {
    // Deleting answers true only for a noted set_theme call. The agents are then loaded again, so
    // the changed look reaches the views.
    if (this.themeCalls.delete(data.toolUseId)) void this.refreshAgents().catch(() => undefined);
    if (data.widget) {
      // Without any shown text the widget waits in the build and enters the list together with the
      // first words, because showReply writes all collected widgets.
      build.widgets.push(data.widget);
      if (build.shown) this.showReply(id, build, liveId);
    }
    // The result is matched to its step by the call id; an id that matches no step changes no
    // step. The tick still rises, since the tool may have produced something to show.
    const steps = (this.fields.toolStepsBySession[id] ?? []).map((s) => (s.id === data.toolUseId ? { ...s, done: true, endedAt: this.now() } : s));
    this.update({ toolStepsBySession: { ...this.fields.toolStepsBySession, [id]: steps }, artifactTick: this.fields.artifactTick + 1 });
  }

  private usage(id: string, data: Payload<"chat:usage">, build: ReplyBuild, liveId: string | null): void {
    const members = usageMembers(data);
    // Usage alone must not create a message, so it is held until text arrives. A later usage event
    // replaces the held one instead of adding to it.
    if (!build.shown) build.heldUsage = members;
    else this.showReply(id, build, liveId, members);
  }

  private textDelta(id: string, text: string, build: ReplyBuild, liveId: string | null): void {
    build.text += text;
    build.reasoning.pause();
    this.update({ streamingSessions: withMember(this.fields.streamingSessions, id, true) });
    const held = build.heldUsage;
    // Cleared as it is handed over, so the held usage is written once and cannot overwrite a newer
    // one on the next piece of text.
    build.heldUsage = null;
    this.showReply(id, build, liveId, held ?? {});
  }

  /**
   * One complete turn of an ordinary chat. The question is shown at once, events build the reply
   * while send is pending, and the answer to send then completes it. True means the turn did not
   * fail; a cancelled turn counts as not failed.
   */
  private async streamSend(id: string, text: string): Promise<boolean> {
    const started = this.now();
    this.setMessages(id, (list) => [...list, { role: "user", content: text }]);
    this.update({ pendingSessions: withMember(this.fields.pendingSessions, id, true), turnStartedAt: { ...this.fields.turnStartedAt, [id]: started } });
    const build = newBuild(this.now);
    let done = false;
    let failed = false;
    const on = <T extends keyof typeof chatEventPayloads>(type: T, handle: (data: Payload<T>) => void) => (raw: unknown) => {
      // A chat deleted during its turn is no longer listed, and its remaining events must not
      // write messages for it again.
      if (!this.session(id)) return;
      const data = parsed(type, raw);
      if (data) handle(data);
    };
    // Subscribed before send is called, so that no early event of the turn is missed.
    const stop = this.deps.subscribe(id, {
      "chat:thinking-delta": on("chat:thinking-delta", (d) => !done && build.reasoning.add(d.text)),
      "chat:thinking-retry": on("chat:thinking-retry", () => build.reasoning.dropStretch()),
      "chat:text-delta": on("chat:text-delta", (d) => !done && this.textDelta(id, d.text, build, null)),
      "chat:tool-use": on("chat:tool-use", (d) => this.toolUse(id, d, build)),
      "chat:tool-result": on("chat:tool-result", (d) => this.toolResult(id, d, build, null)),
      "chat:usage": on("chat:usage", (d) => this.usage(id, d, build, null)),
      "chat:cancelled": on("chat:cancelled", () => (build.cancelled = true)),
      "chat:done": on("chat:done", (d) => {
        // Text and thinking that arrive after this are ignored, since appending them would corrupt
        // the settled reply.
        done = true;
        settle(build, d.reply);
        if (build.shown) this.showReply(id, build, null);
      }),
      "chat:error": on("chat:error", (d) => this.update({ error: d.error || NO_RESPONSE })),
    });
    try {
      const result = await this.backend.send(id, text);
      const error = replyError(result);
      build.reasoning.pause();
      // The answer to send carries its own usage for the turn, so one held back from the events is
      // no longer wanted.
      build.heldUsage = null;
      if (error !== null) {
        failed = true;
        this.update({ error });
      } else {
        const turn = result as Reply<"chatTurn">;
        if (turn.cancelled) build.cancelled = true;
        if (turn.error) {
          failed = true;
          this.update({ error: turn.error });
        } else {
          // Has no effect if chat:done has already settled the text. If that event never arrived,
          // the answer to send supplies the reply, so a lost event channel does not lose the
          // answer.
          settle(build, turn.reply);
          // An empty text counts as a failure unless the turn was cancelled, because stopping
          // before the first word is a normal outcome.
          if (build.text) this.showReply(id, build, null, { ...(turn.usage ? { usage: turn.usage } : {}), ...(contextUsageFromRound(turn) ?? {}) });
          else if (!build.cancelled) {
            failed = true;
            this.update({ error: NO_RESPONSE });
          }
        }
      }
    } catch (error) {
      failed = true;
      this.update({ error: failureText(error) });
    } finally {
      stop();
      // Read now, not at the start: other turns and chats may have changed these sets during the
      // await, and older copies would undo their changes.
      const f = this.fields;
      this.update({
        streamingSessions: withMember(f.streamingSessions, id, false),
        pendingSessions: withMember(f.pendingSessions, id, false),
        cancellingSessions: withMember(f.cancellingSessions, id, false),
        artifactTick: f.artifactTick + 1,
        toolStepsBySession: without(f.toolStepsBySession, id),
        turnStartedAt: without(f.turnStartedAt, id),
      });
      // A turn started at 1,000 ms and ended at 4,500 ms gets durationMs 3,500. Without a shown
      // reply the stamp would land on the answer to an earlier question, hence the check.
      if (build.shown && !build.cancelled) this.stampLastReply(id, { durationMs: this.now() - started });
      window.dispatchEvent(new Event(LIBRARY_FOLDERS_CHANGED_EVENT));
      if (this.fields.assistantsActive) void this.fetchNotices(id);
      // After a stop or a failure the shown thread may differ from what the server stored, so it
      // is read again. The chat has left pendingSessions by now.
      if (build.cancelled || failed) void this.loadHistory(id);
    }
    return !failed;
  }

  private stampLastReply(id: string, patch: Partial<ChatViewMessage>): void {
    this.setMessages(id, (list) => {
      // Searches from the end, because other messages may follow the newest reply.
      for (let i = list.length - 1; i >= 0; i -= 1) {
        if (list[i]!.role === "assistant") return [...list.slice(0, i), { ...list[i]!, ...patch }, ...list.slice(i + 1)];
      }
      return list;
    });
  }

  // ---- watching a session ----

  private watchSession(id: string): void {
    // At most one channel is watched per chat; two would append the same text twice.
    if (this.watches.has(id)) return;
    const watch: Watch = { stop: () => undefined, build: newBuild(this.now), closed: false, liveId: null };
    // Registered before subscribing, because the handlers compare themselves with this entry and
    // would ignore events that arrive while subscribe is still running.
    this.watches.set(id, watch);
    // Creates the id on first use and answers the same one until endReply clears it, so all pieces
    // of one reply reach the same message.
    const live = (): string => (watch.liveId ??= liveReplyId(id, this.now(), ++this.liveReplies));
    // The evenClosed flag lets an event through between replies. Receipts, failures, tool results,
    // errors, cancellation and the drained signal carry it; late text, thinking, usage and done
    // events of a finished reply do not, since they would start a new, wrong one.
    const on = <T extends keyof typeof chatEventPayloads>(type: T, handle: (data: Payload<T>) => void, evenClosed = false) => (raw: unknown) => {
      // True for a watch that was dropped or replaced, whose late events must not touch the chat.
      if (this.watches.get(id) !== watch) return;
      if (watch.closed && !evenClosed) return;
      const data = parsed(type, raw);
      if (data) handle(data);
    };
    // Closes the current reply and prepares for the next. The count rises before the reply is
    // recorded, so the recorded number is higher than the one noted by any load already under way.
    // A reply that was never shown is not recorded.
    const endReply = () => {
      this.repliesEnded += 1;
      if (watch.liveId && watch.build.shown) this.endedReplies.set(watch.liveId, { sessionId: id, ended: this.repliesEnded });
      watch.build = newBuild(this.now);
      watch.liveId = null;
      watch.closed = true;
      const f = this.fields;
      this.update({
        streamingSessions: withMember(f.streamingSessions, id, false),
        cancellingSessions: withMember(f.cancellingSessions, id, false),
        toolStepsBySession: without(f.toolStepsBySession, id),
        turnStartedAt: without(f.turnStartedAt, id),
        artifactTick: f.artifactTick + 1,
      });
    };
    // The state goes both into the map and onto listed messages: the map covers messages that are
    // not listed yet and is handed to later history merges.
    const receipt = (ids: readonly string[], state: Delivery) => {
      for (const messageId of ids) this.receipts.set(messageId, state);
      const readAt = new Date(this.now()).toISOString();
      this.setMessages(id, (list) => applyDeliveryState(list, ids, state, readAt));
    };
    watch.stop = this.deps.subscribe(
      id,
      {
        "chat:read": on(
          "chat:read",
          (d) => {
            // A read receipt means that a new reply is about to begin, so the channel accepts its
            // text again.
            watch.closed = false;
            receipt(d.ids, "read");
            // Several queued messages may be read together and answered by one reply. For ids
            // ["a", "b"] the reply is placed after "b", the last of them.
            const answers = d.ids.at(-1);
            if (answers) watch.build.answers = answers;
            this.update({ answeringSessions: withMember(this.fields.answeringSessions, id, false), turnStartedAt: { ...this.fields.turnStartedAt, [id]: this.now() } });
          },
          true,
        ),
        "chat:failed": on(
          "chat:failed",
          (d) => {
            receipt(d.ids, "failed");
            this.notify(id, "Not answered. Open Orvik to retry.");
            this.update({ error: d.error || NO_RESPONSE });
            endReply();
          },
          true,
        ),
        "chat:thinking-delta": on("chat:thinking-delta", (d) => watch.build.reasoning.add(d.text)),
        "chat:thinking-retry": on("chat:thinking-retry", () => watch.build.reasoning.dropStretch()),
        "chat:text-delta": on("chat:text-delta", (d) => {
          this.update({ answeringSessions: withMember(this.fields.answeringSessions, id, true) });
          this.textDelta(id, d.text, watch.build, live());
        }),
        "chat:tool-use": on("chat:tool-use", (d) => {
          this.update({ answeringSessions: withMember(this.fields.answeringSessions, id, false) });
          this.toolUse(id, d, watch.build);
        }),
        "chat:tool-result": on(
          "chat:tool-result",
          (d) => {
            if (watch.closed) {
              // No reply is open, so the result must not add a widget to the next one. The refresh
              // after a theme change is still due.
              if (this.themeCalls.delete(d.toolUseId)) void this.refreshAgents().catch(() => undefined);
              return;
            }
            // The live id is requested only once the reply is shown; a tool that finishes before
            // any text would otherwise create an id for a message that may never exist.
            this.toolResult(id, d, watch.build, watch.build.shown ? live() : null);
          },
          true,
        ),
        "chat:usage": on("chat:usage", (d) => this.usage(id, d, watch.build, watch.build.shown ? live() : null)),
        "chat:done": on("chat:done", (d) => {
          const build = watch.build;
          settle(build, d.reply);
          // A turn that ended without text leaves no message, no unread count and no notification,
          // but is still closed by endReply below.
          if (build.text) {
            const liveId = live();
            // The creation time is written the first time the message is finished, and a time it
            // already has is kept.
            const stamp = this.fields.messagesBySession[id]?.find((m) => m.id === liveId)?.createdAt ? {} : { createdAt: new Date(this.now()).toISOString() };
            this.showReply(id, build, liveId, stamp);
            this.update({ answeringSessions: withMember(this.fields.answeringSessions, id, true) });
            this.noteReply(id, build.text);
          }
          endReply();
        }),
        "chat:error": on("chat:error", (d) => this.update({ error: d.error || NO_RESPONSE }), true),
        "chat:cancelled": on("chat:cancelled", () => endReply(), true),
        "chat:drained": on(
          "chat:drained",
          () => {
            // Must come before the history load. If this reply is the fifth to end, the load then
            // notes 5, and since 5 is not greater than 5 the reply is expected in the fetched list
            // and not kept as missing from it.
            endReply();
            window.dispatchEvent(new Event(LIBRARY_FOLDERS_CHANGED_EVENT));
            void this.loadHistory(id);
            void this.fetchNotices(id);
          },
          true,
        ),
      },
      {
        onOpen: () => {
          // The channel may open or reopen in the middle of a reply whose read receipt was missed,
          // so its text has to be accepted.
          watch.closed = false;
        },
      },
    );
  }

  // ---- notifications ----

  private noteReply(id: string, reply: string): void {
    // Counts by the thread on screen, not by window focus. A reply in the viewed thread stays out
    // of the count even when a notification is raised for it.
    if (this.viewedThread !== id) this.update({ unreadBySession: { ...this.fields.unreadBySession, [id]: (this.fields.unreadBySession[id] ?? 0) + 1 } });
    this.notify(id, replyNotificationText(reply));
  }

  private notify(id: string, text: string): void {
    const notifier = this.deps.notifier;
    try {
      // Nothing is raised while the window has focus, as the user can see the chat there. An
      // exception from the platform is swallowed, so it cannot interrupt the event handler that
      // called this.
      if (!notifier?.available() || (this.deps.hasFocus ?? (() => document.hasFocus()))()) return;
      // Clicking brings the window forward, opens the chat and then asks the page to show its
      // threads, so the right chat is already selected when the event is heard.
      notifier.show(notificationTitle(this.session(id), this.fields.agents), notificationBody(text), () => {
        (this.deps.focusWindow ?? (() => window.focus()))();
        this.selectSession(id);
        window.dispatchEvent(new Event(OPEN_THREADS_EVENT));
      });
    } catch {
      // notifications are best effort
    }
  }

  // ---- background answering ----

  setActivityItems(items: readonly ActivityItem[]): void {
    const f = this.fields;
    // The rest of the key after "chat:" is the session id: "chat:abc" stands for the chat abc.
    // Rows of other kinds are ignored.
    const rows = new Set(items.filter((item) => item.key.startsWith("chat:")).map((item) => item.key.slice("chat:".length)));
    const background = new Set([...rows].filter((id) => !f.pendingSessions.has(id)));
    const previous = f.backgroundSessions;
    let answering = f.answeringSessions;
    // A chat leaves the answering set when its row is gone and no text is streaming into it. The
    // loop goes on over the old set safely, because withMember returns copies.
    for (const id of answering) if (!rows.has(id) && !f.streamingSessions.has(id)) answering = withMember(answering, id, false);
    // The rows yield a new set on each call. When its contents equal the previous one, the old
    // reference is kept and, unless the answering set changed, no listener is woken.
    const same = background.size === previous.size && [...background].every((id) => previous.has(id));
    if (!same || answering !== f.answeringSessions) this.update({ backgroundSessions: same ? previous : background, answeringSessions: answering });
    const open = f.activeSessionId;
    // The open chat had background work and its row is now gone, so that work has ended; reading
    // the thread again brings in what it wrote.
    if (open && previous.has(open) && !rows.has(open)) void this.quietRefresh(open);
  }

  // ---- stopping, unsend, retry ----

  cancelTurn = async ({ confirm = true }: { confirm?: boolean } = {}): Promise<void> => {
    const id = this.fields.activeSessionId;
    if (!id || this.fields.cancellingSessions.has(id)) return;
    const assistantChat = isUserAssistantKey(this.fields.activeAgentKey);
    if (!this.turnRunning(id, assistantChat)) return;
    if (confirm) {
      const question: PendingConfirm = { message: "Stop this response? Any text already written is kept, but the assistant will not finish.", confirmLabel: "Stop", cancelLabel: "Keep going" };
      const answered = this.confirm(question);
      // confirm() has already put the question into the state, so from the next update on
      // closeStaleStopQuestion can match the two and close the question if the turn ends by
      // itself.
      this.stopAsked = { question, id, assistantChat };
      // The turn may have ended between the answer and this line, so a "yes" is checked once more
      // against a turn that still runs.
      if (!(await answered) || !this.turnRunning(id, assistantChat)) return;
    }
    this.update({ cancellingSessions: withMember(this.fields.cancellingSessions, id, true) });
    try {
      const reply = await this.backend.cancel(id);
      const error = replyError(reply);
      if (error !== null) this.update({ error });
      // After a successful request the mark stays, keeping a second stop from being sent; the end
      // of the turn clears it, in streamSend or endReply. It is cleared here only if nothing was
      // cancelled.
      if (error !== null || !(reply as Reply<"cancelChat">).cancelled) this.update({ cancellingSessions: withMember(this.fields.cancellingSessions, id, false) });
    } catch (error) {
      this.update({ error: failureText(error), cancellingSessions: withMember(this.fields.cancellingSessions, id, false) });
    }
  };

  unsend = async (sessionId: string, messageId: string): Promise<void> => {
    try {
      const reply = await this.backend.unsend(sessionId, messageId);
      const error = replyError(reply);
      if (error !== null) this.update({ error });
      // Not removed means the server no longer let the message go, for instance because it was
      // already taken up. Reading the thread again shows its true state.
      if (error !== null || !(reply as Reply<"unsendChat">).removed) return void (await this.loadHistory(sessionId));
      this.receipts.delete(messageId);
      this.setMessages(sessionId, (list) => list.filter((m) => m.id !== messageId));
    } catch (error) {
      this.update({ error: failureText(error) });
    }
  };

  retryMessage = async (sessionId: string, messageId: string): Promise<void> => {
    // The retried message is answered through events, so the channel must be open before it is
    // queued again.
    this.watchSession(sessionId);
    try {
      const reply = await this.backend.requeue(sessionId, messageId);
      const error = replyError(reply);
      if (error !== null) this.update({ error });
      if (error !== null || !(reply as Reply<"requeueChat">).queued) return void (await this.loadHistory(sessionId));
      this.update({ error: null });
      // The old "failed" receipt has to go, since later history merges receive this map and would
      // still find the message marked as failed there.
      this.receipts.delete(messageId);
      this.setMessages(sessionId, (list) => list.map((m) => (m.id === messageId ? { ...m, delivery: "queued" } : m)));
    } catch (error) {
      this.update({ error: failureText(error) });
    }
  };

  // ---- attaching ----

  attachFiles = async (files: readonly File[]): Promise<void> => {
    const open = this.fields.activeSessionId;
    if (this.fields.initializing || files.length === 0) return;
    // Files are not added while a turn runs in the open chat, here or in the background, or while
    // another upload is in progress.
    if (open && (this.busy(open) || this.fields.backgroundSessions.has(open))) return;
    this.update({ error: null });
    const { accepted, skipped } = splitAcceptedAttachments(files);
    // If a chat must be created for the files, the first file's name becomes its title.
    const id = await this.ensureSession(this.fields.activeAgentKey || DEFAULT_AGENT_KEY, accepted[0]!.name);
    if (!id) return;
    this.update({ attachingSessions: withMember(this.fields.attachingSessions, id, true) });
    const notes: string[] = [];
    if (skipped > 0) notes.push(`Only the first 10 files were attached — ${skipped} more were skipped.`);
    let totals: AttachmentTotals = attachmentTotals(this.fields.messagesBySession[id] ?? []);
    try {
      for (const file of accepted) {
        // Checked against what the chat already holds plus the files attached so far in this
        // round. A refused file adds a note and the next one is still tried, so a smaller file can
        // fit after a large one was turned away.
        const refusal = attachmentRefusal(file, totals);
        if (refusal) {
          notes.push(refusal);
          continue;
        }
        try {
          const counted = await this.attachOne(id, file);
          // The files go one after another because the next check needs this sum: 2,000,000 bytes
          // and 12 pages plus a file of 500,000 bytes and 3 pages give 2,500,000 and 15.
          totals = { bytes: totals.bytes + counted.bytes, pages: totals.pages + counted.pages };
        } catch (error) {
          notes.push(failureText(error));
        }
      }
    } finally {
      // All skipped, refused and failed files are reported together as one error of several lines;
      // setting it for each would leave just the last.
      this.update({ attachingSessions: withMember(this.fields.attachingSessions, id, false), ...(notes.length ? { error: notes.join("\n") } : {}) });
    }
  };

  /**
   * Uploads one file, shows it as preparing, then records it in the chat and replaces the entry
   * with the final details. Answers what the file adds to the totals, or throws when it is not
   * part of the chat.
   */
  private async attachOne(id: string, file: File): Promise<AttachmentTotals> {
    let placed: ChatViewMessage | null = null;
    try {
      const reply = await this.backend.uploadAttachments(id, [file]);
      const error = replyError(reply);
      const items = error === null ? (reply as Reply<"uploadBatch">).items : [];
      const item = items.find((i) => !("error" in i));
      if (!item || "error" in item) throw new Error(error ?? (items[0] && "error" in items[0] ? items[0].error : `${file.name} could not be uploaded.`));
      const attachment = { fileId: item.id, fileName: item.fileName || file.name, mimeType: item.mimeType || file.type, sizeBytes: item.sizeBytes, preparing: true as const };
      const message: ChatViewMessage = { role: "user", content: "", attachment };
      placed = message;
      // The entry has no id yet, so the later steps find it by this very object. A list rebuilt
      // with copies of its messages would no longer match.
      this.setMessages(id, (list) => [...list, message]);
      const recorded = await this.backend.recordAttachment(id, item.id);
      const recordError = replyError(recorded);
      if (recordError !== null) {
        this.setMessages(id, (list) => list.filter((m) => m !== message));
        // The entry is already gone and the server has clearly refused, so the catch below must
        // not start a search for it.
        placed = null;
        throw new Error(recordError);
      }
      const r = recorded as Reply<"attachToChat">;
      // Written out member by member so that the preparing mark is left behind. Pages that were
      // expected but not produced mark the file as unreadable.
      const final = {
        fileId: attachment.fileId,
        fileName: attachment.fileName,
        mimeType: attachment.mimeType,
        sizeBytes: attachment.sizeBytes,
        ...(r.pages ? { pages: r.pages } : {}),
        ...(r.failed ? { failedPages: r.failed } : {}),
        ...(r.expected && !r.pages ? { unreadable: true as const } : {}),
        ...(typeof r.sentBytes === "number" ? { sentBytes: r.sentBytes } : {}),
      };
      this.setMessages(id, (list) => list.map((m) => (m === message ? { ...m, attachment: final } : m)));
      this.update({ artifactTick: this.fields.artifactTick + 1 });
      return { bytes: attachmentCountedBytes(final), pages: final.pages ?? 0 };
    } catch (error) {
      if (placed) {
        const message = placed;
        this.setMessages(id, (list) => list.filter((m) => m !== message));
        await this.loadHistory(id);
        // A thrown call does not prove that the file was not recorded; the answer may have been
        // lost on the way. If the reloaded thread contains its fileId, the file counts as attached
        // and no error is reported.
        const stored = (this.fields.messagesBySession[id] ?? []).find((m) => m.attachment && m.attachment.fileId === message.attachment?.fileId);
        if (stored?.attachment) return { bytes: attachmentCountedBytes(stored.attachment), pages: stored.attachment.pages ?? 0 };
      }
      throw error;
    }
  }

  // ---- session and folder edits ----

  /** Applies a local change, calls the host, and restores the previous fields on an error reply. */
  private async optimistic(patch: Partial<Fields>, call: () => Promise<unknown>): Promise<boolean> {
    const before: Partial<Fields> = {};
    // Remembers just the fields the patch touches, so a failed call puts those back and leaves the
    // rest of the state as it has become.
    for (const key of Object.keys(patch) as (keyof Fields)[]) (before as Record<string, unknown>)[key] = this.fields[key];
    this.update(patch);
    let error: string | null;
    try {
      error = replyError(await call());
    } catch (thrown) {
      error = failureText(thrown);
    }
    if (error === null) return true;
    this.update({ ...before, error });
    return false;
  }

  renameSession = async (id: string, title: string): Promise<void> => {
    await this.optimistic({ sessions: this.fields.sessions.map((s) => (s.id === id ? { ...s, title } : s)) }, () => this.backend.renameSession(id, title));
  };

  keepSession = async (id: string): Promise<void> => {
    const sessions = this.fields.sessions.map((s) => {
      if (s.id !== id) return s;
      // Works on a copy, because the listed object is needed unchanged if the call fails. Removing
      // both members makes the chat look permanent at once.
      const kept: ChatSession = { ...s };
      delete kept.ephemeral;
      delete kept.expiresAt;
      return kept;
    });
    await this.optimistic({ sessions }, () => this.backend.keepSession(id));
  };

  renameFolder = async (id: string, name: string): Promise<void> => {
    await this.optimistic({ folders: this.fields.folders.map((f) => (f.id === id ? { ...f, name } : f)) }, () => this.backend.renameFolder(id, name));
  };

  moveSession = async (id: string, folderId: string | null): Promise<void> => {
    const membership = folderId ? { ...this.fields.membership, [id]: folderId } : without(this.fields.membership, id);
    // The target folder opens so the moved chat stays visible. Since it is part of the same patch,
    // a failed move also restores which folders were open.
    await this.optimistic({ membership, expandedFolders: withMember(this.fields.expandedFolders, folderId ?? UNFILED_FOLDER_ID, true) }, () => this.backend.moveSessionToFolder(id, folderId));
  };

  createFolder = async (name: string): Promise<void> => {
    const trimmed = name.trim();
    if (!trimmed) return;
    try {
      const reply = await this.backend.createFolder(trimmed);
      const error = replyError(reply);
      if (error !== null) return this.update({ error });
      const folder = (reply as Reply<"createChatFolder">).folder;
      if (!folder) return;
      // Added after the reply and not before, unlike a rename, because the folder's id comes from
      // the backend.
      this.update({ folders: [...this.fields.folders, folder], expandedFolders: withMember(this.fields.expandedFolders, folder.id, true) });
    } catch (error) {
      this.update({ error: failureText(error) });
    }
  };

  deleteSession = async (id: string): Promise<void> => {
    const title = this.session(id)?.title.trim() || "this chat";
    if (!(await this.confirm({ message: `Delete "${title}"? This permanently removes the chat and its history.`, confirmLabel: "Delete chat" }))) return;
    try {
      const error = replyError(await this.backend.deleteSession(id));
      if (error !== null) return this.update({ error });
      // The chat disappears locally only after the backend has confirmed; on failure it stays
      // listed with its messages.
      this.dropSession(id);
    } catch (error) {
      this.update({ error: failureText(error) });
    }
  };

  deleteFolder = async (id: string): Promise<void> => {
    const name = this.fields.folders.find((f) => f.id === id)?.name.trim() || "this folder";
    if (!(await this.confirm({ message: `Delete folder "${name}"? Its chats move to Ungrouped.`, confirmLabel: "Delete folder" }))) return;
    try {
      const error = replyError(await this.backend.deleteFolder(id));
      if (error !== null) return this.update({ error });
      // The chats themselves stay; losing their entry is what moves them out. With a→f1 and b→f2,
      // deleting f1 leaves b→f2.
      const membership = Object.fromEntries(Object.entries(this.fields.membership).filter(([, folderId]) => folderId !== id));
      this.update({ folders: this.fields.folders.filter((f) => f.id !== id), membership });
    } catch (error) {
      this.update({ error: failureText(error) });
    }
  };

  saveArtifact = async (input: { content: string; mimeType?: string; title?: string }): Promise<boolean> => {
    const id = this.fields.activeSessionId;
    if (!id) return false;
    try {
      const error = replyError(await this.backend.saveArtifact(id, input));
      if (error !== null) {
        this.update({ error });
        return false;
      }
      // Tells views to read the artifacts again, since saving changes nothing else in the state.
      this.update({ artifactTick: this.fields.artifactTick + 1 });
      return true;
    } catch (error) {
      this.update({ error: failureText(error) });
      return false;
    }
  };
}
