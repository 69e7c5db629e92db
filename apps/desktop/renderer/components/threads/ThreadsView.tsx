/**
 * The assistants' threads workspace: the rail of the user's own assistants and their threads,
 * the thread on screen, its details sidebar, the "new" marks, and the assistant dialogs.
 * @module
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { ArtifactRecord, UserAssistant } from "@orvik/types";
import { themeVariables } from "../../lib/chat/assistant-theme.ts";
import { useChat } from "../../lib/chat/chat-context.tsx";
import { okOrNull } from "../../lib/notebooks/backend.ts";
import { useDetail } from "../../lib/notebooks/detail-context.tsx";
import { useNotebooks } from "../../lib/notebooks/library-context.tsx";
import { orvikClient } from "../../lib/orvik-client.ts";
import {
  assistantAfterDeletion,
  draftWithExample,
  failedSessionIds,
  newAbilityCount,
  newFileCount,
  notebookValue,
  pageStore,
  readAbilitiesSeen,
  readFilesSeen,
  threadAssistantKey,
  threadNames,
  threadOnScreen,
  writeAbilitiesSeen,
  writeFilesSeen,
  type TileId,
} from "../../lib/threads/threads-rules.ts";
import { useAssistantAbilities } from "../../lib/threads/use-assistant-abilities.ts";
import { useVoice } from "../../lib/voice/voice-context.tsx";
import { ArtifactFullView } from "../chat/artifacts/ArtifactFullView.tsx";
import { ChatArtifactsPanel } from "../chat/artifacts/ChatArtifactsPanel.tsx";
import { ChatPinStrip } from "../chat/artifacts/pins.tsx";
import { AssistantEditor } from "../chat/assistants/AssistantEditor.tsx";
import { NewAssistantFlow } from "../chat/assistants/NewAssistantFlow.tsx";
import { canStartVoiceCall } from "../chat/presentation.tsx";
import { AssistantBackdrop } from "../chat/theme/AssistantBackdrop.tsx";
import { VoiceCallPanel } from "../chat/voice/VoiceCallPanel.tsx";
import { ConfirmDialog } from "../shared/confirm-dialog.tsx";
import { AppHeader } from "../shell/AppHeader.tsx";
import { AssistantThread } from "./AssistantThread.tsx";
import { ThreadSidebar, ThreadSidebarRail, type SidebarPage, type ThreadSidebarContextValue } from "./ThreadSidebar.tsx";
import { ThreadsRail } from "./ThreadsRail.tsx";
import "./threads.css";

export interface ThreadsViewProps {
  onHome(): void;
  onOpenChat(): void;
  onOpenNotebooks(): void;
  onOpenSettings(): void;
}

/**
 * One second, so that what is derived from `now` advances in steps of a second while a thread
 * works.
 */
const CLOCK_TICK_MS = 1000;

/**
 * Joins the chat store, the voice state and the rail, thread and sidebar. The thread on screen
 * isn't held here but derived from the store's active session on each render; local state covers
 * what belongs to this workspace, such as drafts, seen marks, the sidebar and open dialogs.
 */
export function ThreadsView({ onHome, onOpenChat, onOpenNotebooks, onOpenSettings }: ThreadsViewProps) {
  const chat = useChat();
  const voice = useVoice();
  const { notebooks } = useNotebooks();
  const { activeInstitutionName } = useDetail();

  // Unsent text by session id, so switching threads leaves each draft in place. It lives in memory
  // and goes when the view unmounts.
  const [drafts, setDrafts] = useState<Record<string, string>>({});
  // Carries the session id with the outputs so that a list reported for one thread is never shown
  // under another.
  const [produced, setProduced] = useState<{ sessionId: string; outputs: ArtifactRecord[] } | null>(null);
  // `start` is the page to open on and survives closing; the page reported back by the sidebar is
  // kept apart in `page`.
  const [sidebar, setSidebar] = useState<{ open: boolean; start: SidebarPage }>({ open: false, start: "main" });
  const [page, setPage] = useState<SidebarPage | null>(null);
  const [fullView, setFullView] = useState<ArtifactRecord | null>(null);
  // Null means no dialog, "new" the creation flow, and a record the editor for that assistant.
  const [editing, setEditing] = useState<UserAssistant | "new" | null>(null);
  const [now, setNow] = useState(() => Date.now());
  // A counter rather than a flag: each increase is a new value, so trying a second example signals
  // the composer again.
  const [focusKey, setFocusKey] = useState(0);
  // The function form reads the stored marks once, on mount, instead of on every render.
  const [filesSeen, setFilesSeen] = useState(() => readFilesSeen(pageStore()));
  const [abilitiesSeen, setAbilitiesSeen] = useState(() => readAbilitiesSeen(pageStore()));
  const toggleRef = useRef<HTMLButtonElement>(null);

  const { initialize, viewThread, openAssistantHome } = chat;
  useEffect(() => void initialize(), [initialize]);

  const assistants = useMemo(() => chat.agents.filter((agent) => agent.isUserAssistant), [chat.agents]);
  // Null when the store's active session isn't one of these assistants' threads. Much below
  // depends on that case, since the store's `active…` values may then belong to a conversation
  // from elsewhere.
  const session = threadOnScreen(chat.activeSessionId, chat.threadsByAssistant);
  const sessionId = session?.id ?? null;
  const assistantKey = session ? threadAssistantKey(session) : null;
  const assistant = assistants.find((a) => a.key === assistantKey);
  const { name, title } = session ? threadNames(session, assistant?.name) : { name: "Assistant", title: "" };

  // the first visit's thread: the first assistant's home, once the store is ready
  const firstOpened = useRef(false);
  useEffect(() => {
    if (firstOpened.current || chat.initializing || assistants.length === 0) return;
    // Latched before looking at `sessionId`, so this runs once per mount. If a thread is already
    // on screen it stays, and a later moment without a thread, such as after a deletion, doesn't
    // trigger this opening.
    firstOpened.current = true;
    if (!sessionId) void openAssistantHome(assistants[0]!.key);
  }, [chat.initializing, assistants, sessionId, openAssistantHome]);

  // Tells the store which thread is being viewed, null included, and closes the full view, whose
  // file belongs to the thread just left.
  useEffect(() => {
    viewThread(sessionId);
    setFullView(null);
  }, [sessionId, viewThread]);

  // Refreshed on each render so the unmount cleanup calls the current functions. Listing them as
  // dependencies instead would run that cleanup whenever one changed identity, ending a call in
  // the middle.
  const leave = useRef({ viewThread, stopVoice: voice.stopVoice, stopDictation: voice.stopDictation });
  leave.current = { viewThread, stopVoice: voice.stopVoice, stopDictation: voice.stopDictation };
  useEffect(
    () => () => {
      // Leaving the workspace ends voice and dictation and tells the store that no thread is being
      // viewed.
      leave.current.stopVoice();
      leave.current.stopDictation();
      leave.current.viewThread(null);
    },
    [],
  );

  // the workspace's clock, ticking while any assistant works
  const threadIds = useMemo(() => assistants.flatMap((a) => [chat.threadsByAssistant[a.key]?.home?.id, ...(chat.threadsByAssistant[a.key]?.quick ?? []).map((q) => q.id)]), [assistants, chat.threadsByAssistant]);
  // An assistant without a home puts undefined in the list, hence the check on `id`.
  const anyBusy = threadIds.some((id) => !!id && chat.busySessions.has(id));
  // Sets the time at once on both edges, so a turn doesn't begin with the old value and wait a
  // second for the first tick. The dependency is a boolean: a second thread starting work leaves
  // the running timer alone, and when the last one finishes the clock stands still.
  useEffect(() => {
    setNow(Date.now());
    if (!anyBusy) return;
    const timer = setInterval(() => setNow(Date.now()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, [anyBusy]);

  const failedSessions = useMemo(() => failedSessionIds(chat.messagesBySession), [chat.messagesBySession]);
  // Outputs of another thread are dropped until the current one reports its own. The memo also
  // keeps the empty array the same between renders.
  const files = useMemo(() => (produced && produced.sessionId === sessionId ? produced.outputs : []), [produced, sessionId]);
  const abilities = useAssistantAbilities(assistant?.key);

  // a thread opened for the first time marks its existing files as seen
  useEffect(() => {
    if (!sessionId) return;
    setFilesSeen((marks) => {
      // An existing mark is left as it is, so coming back to a thread doesn't hide files that
      // arrived in the meantime. Returning the same object also spares a render.
      if (marks[sessionId] !== undefined) return marks;
      const next = { ...marks, [sessionId]: Date.now() };
      writeFilesSeen(pageStore(), next);
      return next;
    });
  }, [sessionId]);
  const newFiles = sessionId ? newFileCount(files, filesSeen[sessionId]) : 0;
  const newAbilities = assistant ? newAbilityCount(abilities, assistant.key, abilitiesSeen) : 0;
  // Looking at the files page moves the mark to the present. `newFiles` is a dependency so that
  // files arriving while the page is open are marked as well; once the count is 0 the effect stops
  // writing.
  useEffect(() => {
    if (page !== "files" || newFiles === 0 || !sessionId) return;
    setFilesSeen((marks) => {
      const next = { ...marks, [sessionId]: Date.now() };
      writeFilesSeen(pageStore(), next);
      return next;
    });
  }, [page, newFiles, sessionId]);
  // Abilities are remembered per assistant, not by time: its key joins the list once, and the
  // check inside the updater prevents a duplicate.
  useEffect(() => {
    if (page !== "abilities" || newAbilities === 0 || !assistant) return;
    setAbilitiesSeen((keys) => {
      if (keys.includes(assistant.key)) return keys;
      const next = [...keys, assistant.key];
      writeAbilitiesSeen(pageStore(), next);
      return next;
    });
  }, [page, newAbilities, assistant]);

  // Falls back to an empty string both without a thread and for a thread that has no draft yet.
  const draft = (sessionId && drafts[sessionId]) || "";
  const setDraft = useCallback((id: string, text: string) => setDrafts((all) => ({ ...all, [id]: text })), []);

  const closeSidebar = useCallback(() => setSidebar((s) => ({ ...s, open: false })), []);
  // For closing the sidebar itself. Focus waits for the next frame, after the state change has
  // been queued, and then goes to the toggle. Closings that lead elsewhere, such as opening a
  // session, use plain `closeSidebar` so the toggle doesn't take the focus.
  const closeSidebarToToggle = useCallback(() => {
    closeSidebar();
    requestAnimationFrame(() => toggleRef.current?.focus({ preventScroll: true }));
  }, [closeSidebar]);

  const quickChat = useCallback(() => {
    if (assistant) void chat.startQuickChat(assistant.key);
  }, [assistant, chat]);

  // Puts the example into this thread's draft together with what is already typed; nothing is
  // sent. The sidebar then closes and the composer is signalled through `focusKey`.
  const tryExample = useCallback(
    (example: string) => {
      if (!sessionId) return;
      setDrafts((all) => ({ ...all, [sessionId]: draftWithExample(all[sessionId] ?? "", example) }));
      closeSidebar();
      setFocusKey((n) => n + 1);
    },
    [sessionId, closeSidebar],
  );

  // Changes when a message is added or the store's artifact tick moves; the files panel and the
  // pin strip both receive it. With 12 messages and a tick of 3 it is 15, and the next message
  // makes it 16.
  const refreshKey = chat.messages.length + chat.artifactTick;
  const onOutputs = useCallback((id: string, outputs: ArtifactRecord[]) => setProduced({ sessionId: id, outputs }), []);
  // Null unless both the thread and its assistant are found, and then neither the sidebar nor its
  // rail is rendered. A base agent that is absent or no longer listed gives a null `baseName`.
  const context: ThreadSidebarContextValue | null =
    session && assistant
      ? {
          assistant,
          baseName: (assistant.baseAgentKey && chat.agents.find((a) => a.key === assistant.baseAgentKey)?.name) || null,
          notebookName: notebookValue(assistant.pinnedNotebookId, notebooks),
          fileCount: files.length,
          abilities,
          quickChats: chat.threadsByAssistant[assistant.key]?.quick ?? [],
          now,
          onOpenSession: (id) => {
            closeSidebar();
            chat.selectSession(id);
          },
          onTry: tryExample,
          filesPage: <ChatArtifactsPanel key={session.id} sessionId={session.id} refreshKey={refreshKey} onOutputs={(outputs) => onOutputs(session.id, outputs)} />,
        }
      : null;

  // edit, create and delete assistants
  const edit = async (key: string) => {
    // A rejected request is turned into null, so a failed call and an answer without an assistant
    // end in the same error message, and the editor opens only with a record in hand.
    const found = okOrNull(await orvikClient.assistants.get(key).catch(() => null));
    if (!found?.assistant) chat.setError("Could not open that assistant.");
    else setEditing(found.assistant);
  };
  // `afterDelete` waits for the store, and its own closure keeps the values of the render it
  // started in. This ref lets it see which thread is on screen after the wait.
  const latest = useRef({ chat, sessionId });
  latest.current = { chat, sessionId };
  const afterDelete = async (deleted: UserAssistant) => {
    setEditing(null);
    // The list as it was with the deleted assistant still in it, which the choice of a successor
    // needs after the refresh has dropped it from the store.
    const before = assistants;
    // Set only if the thread on screen belongs to the deleted assistant; the record's id is what
    // threads carry as their assistant key.
    const owned = assistantKey === deleted.id ? sessionId : null;
    await Promise.all([chat.refreshAgents(), chat.reloadSessions()]);
    if (!owned) return;
    const showing = latest.current.sessionId;
    const next = assistantAfterDeletion(before, deleted.id);
    // Moves on only if the screen still shows the deleted assistant's thread or nothing. Delete A
    // while its thread is open and click B during the reload: `showing` is then B's session, so
    // the user stays there.
    if ((showing === owned || showing === null) && next) void latest.current.chat.openAssistantHome(next);
  };

  // Either sign is enough, so the call panel also covers stages where the status has left "idle"
  // but voice isn't active yet.
  const inCall = voice.voiceActive || voice.voiceStatus !== "idle";
  // Needs a thread here, because the store's flag follows its active session, which may not be one
  // of these threads.
  const live = !!session && chat.activeThinking;
  const onThread = !!session;
  const themed = session && assistant?.theme ? assistant.theme : null;

  return (
    <div className="threads-view" style={themeVariables(themed) ?? undefined}>
      <AppHeader active="threads" showSwitcher onHome={onHome} onSelectChat={onOpenChat} onSelectNotebooks={onOpenNotebooks} onSelectThreads={() => undefined} />
      <div className="threads-body">
        <ThreadsRail
          assistants={assistants}
          threadsByAssistant={chat.threadsByAssistant}
          activeSessionId={sessionId}
          busySessions={chat.busySessions}
          unreadBySession={chat.unreadBySession}
          failedSessions={failedSessions}
          now={now}
          institutionName={activeInstitutionName}
          onOpenAssistant={(key) => void chat.openAssistantHome(key)}
          onOpenSession={chat.selectSession}
          onNewAssistant={() => setEditing("new")}
          onEditAssistant={(key) => void edit(key)}
          onQuickChat={(key) => void chat.startQuickChat(key)}
          onKeepSession={(id) => void chat.keepSession(id)}
          onDeleteSession={(id) => void chat.deleteSession(id)}
          onOpenSettings={onOpenSettings}
        />
        <div className="threads-stage">
          {themed && !inCall && <AssistantBackdrop theme={themed} scrim="even" />}
          <AssistantThread
            session={session}
            title={title}
            name={name}
            messages={onThread ? chat.messages : []}
            live={live}
            answering={onThread && chat.activeAnswering}
            steps={onThread ? chat.activeToolSteps : []}
            startedAt={onThread ? chat.activeTurnStartedAt : null}
            cancelling={onThread && chat.activeCancelling}
            now={now}
            files={files}
            onOpenFile={setFullView}
            focusKey={focusKey}
            callView={inCall && session ? <VoiceCallPanel sessionId={session.id} agentName={name} /> : null}
            onCall={canStartVoiceCall(voice.voiceFeature?.active === true, assistant) ? voice.startVoice : undefined}
            callDisabled={chat.initializing || live || voice.dictating || voice.dictationBusy || voice.voiceStatus !== "idle"}
            voiceError={voice.voiceError}
            onDismissVoiceError={voice.clearVoiceError}
            composerTop={session ? <ChatPinStrip sessionId={session.id} refreshKey={refreshKey} /> : null}
            draft={draft}
            onDraft={(text) => sessionId && setDraft(sessionId, text)}
            onSend={async (text) => {
              // Remembered before the wait, since the user may switch threads while the message is
              // being sent. If sending "hello" from thread A fails, "hello" returns to A's draft
              // even when B is now open, unless something new has been typed in A.
              const id = sessionId;
              const sent = await chat.sendMessage(text);
              if (!sent && id) setDrafts((all) => (all[id] ? all : { ...all, [id]: text }));
              return sent;
            }}
            onAttach={session ? (chosen) => void chat.attachFiles(chosen) : undefined}
            attachBlocked={chat.activeBusy || chat.initializing}
            uploading={onThread && chat.activeUploading}
            attachNotice={chat.attachmentNotice}
            onUnsend={(id) => sessionId && void chat.unsend(sessionId, id)}
            onRetry={(id) => sessionId && void chat.retryMessage(sessionId, id)}
            onStop={() => void chat.cancelTurn({ confirm: false })}
            onQuickChat={quickChat}
          />
          {chat.error && (
            <div className="threads-error" role="alert">
              <span>{chat.error}</span>
              <button type="button" className="btn" onClick={() => chat.setError(null)}>
                Dismiss
              </button>
            </div>
          )}
        </div>
        {context && (
          <>
            <ThreadSidebarRail context={context} open={sidebar.open} marks={{ files: newFiles, abilities: newAbilities }} onOpen={(tile: TileId | null) => setSidebar({ open: true, start: tile ?? "main" })} toggleRef={toggleRef} />
            <ThreadSidebar
              open={sidebar.open}
              onClose={closeSidebarToToggle}
              context={context}
              onQuickChat={() => {
                // Closes without sending focus to the toggle, as a new thread is about to open.
                closeSidebar();
                quickChat();
              }}
              startPage={sidebar.start}
              onPage={setPage}
            />
          </>
        )}
      </div>
      {fullView && <ArtifactFullView artifact={fullView} sessionId={sessionId} onClose={() => setFullView(null)} />}
      {editing === "new" && (
        <NewAssistantFlow
          agents={chat.agents}
          onCreated={(created) => {
            // The agents are refreshed before the home is opened, so the new assistant is already
            // listed when its thread comes on screen. The record's id serves as its key.
            setEditing(null);
            void chat.refreshAgents().then(() => chat.openAssistantHome(created.id));
          }}
          onClose={() => setEditing(null)}
        />
      )}
      {editing && editing !== "new" && (
        <AssistantEditor
          assistant={editing}
          agents={chat.agents}
          onSaved={() => {
            // Closes the editor at once and reloads agents and sessions in the background. A theme
            // reset, by contrast, refreshes the agents and leaves the editor open.
            setEditing(null);
            void Promise.all([chat.refreshAgents(), chat.reloadSessions()]);
          }}
          onDeleted={(deleted) => void afterDelete(deleted)}
          onThemeReset={() => void chat.refreshAgents()}
          onClose={() => setEditing(null)}
        />
      )}
      {chat.pendingConfirm && (
        <ConfirmDialog
          message={chat.pendingConfirm.message}
          confirmLabel={chat.pendingConfirm.confirmLabel}
          {...(chat.pendingConfirm.cancelLabel ? { cancelLabel: chat.pendingConfirm.cancelLabel } : {})}
          onConfirm={() => chat.answerConfirm(true)}
          onCancel={() => chat.answerConfirm(false)}
        />
      )}
    </div>
  );
}
