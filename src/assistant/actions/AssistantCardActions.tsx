/*
 * Listens on `window` for action events addressed to its terminal. Opening a file is passed
 * straight on as another window event, while a patch or a test run first resolves its working
 * directory and then waits in `pending` behind a confirmation dialog. Confirming calls the stored
 * closure, which runs the script through the host bridge and appends the outcome to the message
 * whose id is the run id. The listener outlives many renders and therefore reads changing props
 * through a ref.
 */
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { ConfirmationDialog } from '../../shell/dialogs/ConfirmationDialog';
import type { ChatMessage, CommandExecution } from '../chat';
import { applyExitCode, applyPatchScript, patchFiles, runTestsScript, shellQuote, underSh } from './cardActionScripts';

// The action buttons of an answer (open a file, apply a patch, run the tests), served by the chat
// panel of the terminal that showed them. Running anything asks first, naming what and where.

export const ASSISTANT_ACTION_EVENT = 'assistant-action';

interface Logger {
  debug: (message: string, ...rest: unknown[]) => void;
  warn: (message: string, ...rest: unknown[]) => void;
  error: (message: string, ...rest: unknown[]) => void;
}

type Rec = Record<string, unknown>;

/**
 * The host's answer is not validated, so each field is unknown and is narrowed where it is read.
 */
interface RunResult {
  success?: unknown;
  output?: unknown;
  stdout?: unknown;
  result?: unknown;
  error?: unknown;
  exitCode?: unknown;
}

export interface AssistantCardActionsProps {
  terminal_id: string;
  /**
   * Used for test runs only; a patch is applied in the panel's own terminal.
   */
  selectedTargetTerminalId?: string | null;
  messages: readonly ChatMessage[];
  /**
   * Takes an updater, so an entry is added to the list as it is then, not as it was when the run
   * began.
   */
  setMessages: (update: (previous: ChatMessage[]) => ChatMessage[]) => void;
  onAddArtifact?: (artifact: Rec) => void;
  preferences?: { showCommandInTerminal?: unknown } | null;
  logger: Logger;
}

interface Pending {
  title: string;
  message: string;
  itemName: string;
  /**
   * Holds the terminal, directory and script inputs fixed when the dialog was prepared, so what
   * was shown is what runs.
   */
  run: () => Promise<void>;
}

/**
 * Arrays pass too; only null and primitives are ruled out.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null;
/**
 * Anything but a string becomes empty, so later checks need to test only for ''.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Failures come back as a result instead of a rejection, so the caller still records them. An
 * answer that is not an object becomes `{}`, which counts as unsuccessful.
 */
async function execute(terminalId: string, command: string, showInTerminal: boolean): Promise<RunResult> {
  const run = typeof window !== 'undefined' ? window.hostBridge?.terminal?.executeCommand : undefined;
  if (!run) return { success: false, error: 'IPC not available' };
  try {
    const answer = (await run({ terminal_id: terminalId, command, showInTerminal })) as unknown;
    return isRec(answer) ? answer : {};
  } catch (err) {
    return { success: false, error: err instanceof Error ? err.message : String(err) };
  }
}

async function workingDirectory(terminalId: string): Promise<string | null> {
  const getContext = typeof window !== 'undefined' ? window.hostBridge?.ssh?.getContext : undefined;
  if (!getContext) return null;
  try {
    const context = (await getContext(terminalId)) as unknown;
    const cwd = isRec(context) ? text(context.cwd) : '';
    // A blank path counts as unknown; otherwise the path is returned untrimmed, since spaces may
    // belong to it.
    return cwd.trim() === '' ? null : cwd;
  } catch {
    return null;
  }
}

export function AssistantCardActions({ terminal_id, selectedTargetTerminalId, messages, setMessages, onAddArtifact, preferences, logger }: AssistantCardActionsProps) {
  // There is one slot: a later action replaces one still waiting for confirmation.
  const [pending, setPending] = useState<Pending | null>(null);
  // The effect below depends only on `terminal_id`, so its closures would keep the props of an old
  // render. Rewriting the ref on every render gives them the current ones.
  const latest = useRef({ messages, setMessages, onAddArtifact, preferences, selectedTargetTerminalId, logger });
  latest.current = { messages, setMessages, onAddArtifact, preferences, selectedTargetTerminalId, logger };

  useEffect(() => {
    // `success` is passed in separately because patches and test runs judge their results
    // differently.
    const record = (runId: string, command: string, result: RunResult, success: boolean, artifactTitle: string) => {
      const now = Date.now();
      const entry: CommandExecution & { id: string } = {
        id: `exec-${now}`,
        command,
        output: text(result.output),
        success,
        error: text(result.error),
        isSkill: false,
        skill_name: null,
        params: null,
        timestamp: now,
      };
      // A run id that matches no message leaves the messages as they are; the artifact below is
      // still added.
      latest.current.setMessages((list) =>
        list.map((m) =>
          m.id === runId ? { ...m, metadata: { ...m.metadata, commandExecutions: [...(m.metadata?.commandExecutions ?? []), entry], hasCommandExecutions: true } } : m,
        ),
      );
      // The content is the first non-empty text of output, stdout and result, whereas the message
      // entry takes output alone.
      latest.current.onAddArtifact?.({
        id: `artifact-${now}`,
        title: artifactTitle,
        type: 'command',
        content: text(result.output) || text(result.stdout) || text(result.result),
        autoShow: true,
      });
    };
    // Only an explicit false turns this off; missing preferences mean true. It is read when the
    // run is confirmed, not when the dialog opens.
    const showInTerminal = () => latest.current.preferences?.showCommandInTerminal !== false;
    // `||` makes an empty id fall back to the panel's own terminal, just like null.
    const target = () => latest.current.selectedTargetTerminalId || terminal_id;
    const failNoDirectory = (runId: string, command: string, artifact: string) =>
      record(runId, command, { output: '', error: "The terminal's working directory is not known" }, false, artifact);

    const applyPatch = async (runId: string, action: Rec) => {
      const payload = isRec(action.payload) ? action.payload : {};
      const stored = latest.current.messages.find((m) => m.id === runId)?.metadata?.diff;
      // A patch in the action wins over the diff stored on the message. With neither, the action
      // ends without a dialog or a record.
      const patch = text(payload.patch) || (isRec(stored) ? text(stored.patch) : '');
      if (patch === '') return;
      const terminal = terminal_id;
      const dir = await workingDirectory(terminal);
      const display = `[Apply Patch]\n${patch.split('\n')[0]} ...`;
      if (!dir) return failNoDirectory(runId, display, 'Patch application output');
      const files = patchFiles(patch);
      setPending({
        title: 'Apply this patch?',
        message: `Apply a patch in ${dir}, changing ${files.length === 1 ? 'this file' : `these ${files.length} files`}:`,
        itemName: files.join('\n') || '(no file names in the patch headers)',
        run: async () => {
          const result = await execute(terminal, underSh(applyPatchScript(dir, patch)), showInTerminal());
          // The script reports its status in the output, and only 0 counts as applied; the host's
          // own `success` is not consulted.
          const status = applyExitCode(text(result.output));
          record(runId, display, result, status === 0, 'Patch application output');
        },
      });
    };

    const runTests = async (runId: string, action: Rec) => {
      const payload = isRec(action.payload) ? action.payload : {};
      // Fixed before the wait, so selecting another terminal while the dialog is open does not
      // redirect the run.
      const terminal = target();
      const scope = text(payload.scope);
      // A scope of `unit` is shown as `npm test -- 'unit'`; the quoting keeps a scope with spaces
      // a single argument.
      const shown = scope ? `npm test -- ${shellQuote(scope)}` : 'npm test';
      const dir = await workingDirectory(terminal);
      if (!dir) return failNoDirectory(runId, shown, 'Test output');
      setPending({
        title: 'Run the tests?',
        message: `Run the project's tests in ${dir}:`,
        itemName: shown,
        run: async () => {
          const result = await execute(terminal, underSh(runTestsScript(dir, scope)), showInTerminal());
          // Unlike for a patch, the host's verdict decides here: `success` being true or an exit
          // code of 0 is enough.
          record(runId, shown, result, result.success === true || result.exitCode === 0, 'Test output');
        },
      });
    };

    const onAction = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      if (!isRec(detail) || !isRec(detail.action) || !detail.action.kind) return;
      // Every mounted panel hears the window event. Without this check each would act on it and
      // one press would run several times.
      if (detail.terminal_id !== terminal_id) return;
      const { action } = detail;
      const runId = text(detail.runId);
      // Being async, it turns a synchronous throw into a rejection too, so the one catch below
      // covers every kind.
      const handle = async () => {
        switch (action.kind) {
          case 'open_file':
            try {
              // Needs no confirmation because nothing is run; the payload is forwarded unchanged
              // and unchecked.
              window.dispatchEvent(new CustomEvent('open-file', { detail: action.payload }));
            } catch (err) {
              latest.current.logger.warn('[AssistantCardActions] Failed to dispatch open-file event:', err);
            }
            return;
          case 'apply_patch':
            return applyPatch(runId, action);
          case 'run_tests':
            return runTests(runId, action);
          default:
            latest.current.logger.debug('[AssistantCardActions] Unknown action kind:', action.kind);
        }
      };
      handle().catch((err) => latest.current.logger.error('[AssistantCardActions] Handler failed:', err));
    };
    window.addEventListener(ASSISTANT_ACTION_EVENT, onAction);
    // Removes the listener on unmount and before a new terminal id takes effect, so a press is not
    // handled twice.
    return () => window.removeEventListener(ASSISTANT_ACTION_EVENT, onAction);
  }, [terminal_id]);

  // Rendering nothing does not stop the listening, as the effect lives as long as the component is
  // mounted.
  if (pending === null) return null;
  // Into the body: inside the panel a fixed backdrop would be held to the panel's own box.
  return createPortal(
    <ConfirmationDialog
      isOpen
      title={pending.title}
      message={pending.message}
      itemName={pending.itemName}
      confirmText="Run"
      variant="warning"
      onClose={() => setPending(null)}
      onConfirm={() => {
        const run = pending.run;
        // Closes the dialog before the run starts, so it neither stays up during a long run nor
        // offers a second click.
        setPending(null);
        run().catch((err) => latest.current.logger.error('[AssistantCardActions] Handler failed:', err));
      }}
    />,
    document.body,
  );
}
