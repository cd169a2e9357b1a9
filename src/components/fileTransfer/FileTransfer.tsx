/*
 * Draws a two-pane file screen and carries out what the user asks of it: picking a connection,
 * browsing, transferring, creating, renaming and deleting. Both panes live in one record keyed by
 * side and change through patch; a new connection or path makes an effect call loadPane, so
 * navigation code merely sets the path. Long-lived callbacks read the newest panes through a ref.
 * Folder, rename and delete requests pass through operate, while transfers go to the
 * TransferQueue. The client must finish initialising before the panes fill, and on leaving, the
 * queue is disposed before sessions are released.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { FileEntry } from '../../shared/sftpTypes';
import { ConfirmationDialog } from '../../shell/dialogs/ConfirmationDialog';
import { passwordManager } from '../../shell/passwords/PasswordManager';
import { uiLogger } from '../../shell/uiLogger';
import { FilePane, isDotEntry, type Side, type TransferConnection, type TransferPaneState } from './FilePane';
import { NameDialog, type NameDialogState } from './NameDialog';
import { joinPanePath, listingErrorText, parentPath, validateEntryName } from './panePaths';
import { findOverwriteConflicts, isSessionEnded, platformIsWindows, sessionEndedMessage, sessionKeyOf, sftpClient, summarizeNames } from './SftpClient';
import { TransferQueueBand } from './TransferQueueBand';
import { TransferQueue, type TransferEndpoint } from './TransferQueue';
import './fileTransfer.css';

// Two panes, each the local machine or one of the workspace's open SSH sessions, with folder,
// rename and delete operations. Everything goes through the one SFTP client.

export interface TransferSession {
  id: string;
  name?: string;
  host?: string;
  port?: number | string;
  username?: string;
  privateKey?: string;
  privateKeyPath?: string;
  passphrase?: string;
  authMethod?: string;
  isLocalTerminal?: boolean;
  type?: string;
  [key: string]: unknown;
}

/**
 * Frozen because this one object is shared by both panes and by renders; a pane stores a spread
 * copy of it, so nothing writes to the original.
 */
export const LOCAL_CONNECTION: TransferConnection = Object.freeze({ id: 'local', name: 'Local Machine', type: 'local', isLocalTerminal: true, connected: true }) as TransferConnection;

/**
 * The two limits are mirror images: the right pane gets 100 minus the left share, so a left
 * maximum of 85 leaves the right pane the same 15 percent minimum. Change them together.
 */
const MIN_SHARE = 15;
const MAX_SHARE = 85;

/**
 * A function rather than a constant, so the left and right panes start with their own arrays and
 * sort object.
 */
const emptyPane = (): TransferPaneState => ({ connection: null, path: '/', entries: [], loading: false, error: null, notice: null, ended: false, selection: [], sort: { by: 'name', order: 'asc' }, editingPath: null });

/** The host's key of a remote pane's session; none for the local machine. */
const keyOfConnection = (c: TransferConnection | null): string | null =>
  c?.type === 'remote' && c.host && c.username ? sessionKeyOf({ host: c.host, port: c.port || 22, username: c.username }) : null;

/**
 * Turns the workspace's sessions into pane connections. Local terminals and sessions without a
 * non-empty host string are dropped. Defaults are filled in here: a session with host "web1" and
 * no name, username or port becomes "user@web1" on port 22, while its username itself stays
 * undefined. The id is kept as it is, because the effect that lets closed sessions go compares
 * pane connections with this list by id.
 */
export function remoteConnections(sessions: readonly TransferSession[]): TransferConnection[] {
  return sessions
    .filter((s) => !(s.isLocalTerminal === true || s.type === 'local') && typeof s.host === 'string' && s.host)
    .map((s) => ({
      id: s.id,
      terminal_id: s.id,
      name: s.name || `${s.username || 'user'}@${s.host}`,
      type: 'remote',
      host: s.host,
      port: s.port || 22,
      username: s.username,
      privateKey: s.privateKey,
      privateKeyPath: s.privateKeyPath,
      passphrase: s.passphrase,
      authMethod: s.authMethod,
    }));
}

/**
 * Builds the settings the SFTP client takes, or null for a missing or non-remote connection, which
 * is why callers that know the connection is remote assert the result. It is worked out anew for
 * each use, so a password stored later is picked up by the next operation.
 */
export async function resolveTransferConfig(connection: TransferConnection | null | undefined): Promise<Record<string, unknown> | null> {
  if (!connection || connection.type !== 'remote') return null;
  const port = connection.port || 22;
  let password = '';
  // The password store is asked unless the session logs in with a private key. A missing password
  // becomes an empty string instead of an error, leaving the refusal to the login itself.
  if (connection.authMethod !== 'privateKey') password = (await passwordManager.getPassword({ host: connection.host, port, username: connection.username })) ?? '';
  return {
    host: connection.host,
    port,
    username: connection.username,
    password,
    privateKey: connection.privateKey,
    privateKeyPath: connection.privateKeyPath,
    passphrase: connection.passphrase,
    authMethod: connection.authMethod,
  };
}

/**
 * Anything thrown that is neither an Error nor a string gives an empty text, so callers add their
 * own fallback with "||".
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');
/** The host answers folder, rename and delete with a record; a false one is a failure too. */
const failureOf = (answer: unknown): string | null => {
  // Just an explicit success of false counts as failure. For example { success: false, error:
  // "Permission denied" } gives "Permission denied", { success: false } gives "Operation failed",
  // and undefined or { success: true } gives null.
  const a = answer as { success?: unknown; error?: unknown } | null | undefined;
  return a && a.success === false ? (typeof a.error === 'string' && a.error ? a.error : 'Operation failed') : null;
};

interface ContextMenuState {
  x: number;
  y: number;
  side: Side;
  entry: FileEntry;
}

/**
 * One state serves both the delete question and the overwrite question. What happens on agreement
 * is the action closure, and without a confirmText the button reads "Delete".
 */
interface Confirmation {
  isOpen: boolean;
  title: string;
  message: string;
  itemName: string;
  confirmText?: string;
  action: () => void;
}

/**
 * The closed state, with an action that does nothing, so the dialog's confirm handler can call the
 * action without testing for it.
 */
const NO_CONFIRMATION: Confirmation = { isOpen: false, title: '', message: '', itemName: '', action: () => {} };

export function overwriteMessage(count: number): string {
  return `${count} item${count === 1 ? '' : 's'} already exist at the destination and will be replaced:`;
}
/** File screens mounted now: a screen that ends lets the SFTP sessions go only when no other is open. */
let openScreens = 0;

const NO_NAME_DIALOG: NameDialogState = { isOpen: false, title: '', label: '', value: '', error: '', action: () => {} };

export function FileTransfer({ sessions = [] }: { sessions?: readonly TransferSession[] }) {
  const isWindows = useMemo(() => platformIsWindows(), []);
  const [panes, setPanes] = useState<Record<Side, TransferPaneState>>(() => ({ left: emptyPane(), right: emptyPane() }));
  // Becomes true once the client has subscribed to the host. The effects that fill and list the
  // panes wait for it.
  const [initialised, setInitialised] = useState(false);
  const [initError, setInitError] = useState<string | null>(null);
  const [showHidden, setShowHidden] = useState(false);
  const [activeSide, setActiveSide] = useState<Side>('left');
  const [leftShare, setLeftShare] = useState(50);
  const [openPicker, setOpenPicker] = useState<Side | null>(null);
  const [dragOver, setDragOver] = useState<Side | null>(null);
  const [menu, setMenu] = useState<ContextMenuState | null>(null);
  const [confirmation, setConfirmation] = useState<Confirmation>(NO_CONFIRMATION);
  const [nameDialog, setNameDialog] = useState<NameDialogState>(NO_NAME_DIALOG);
  // The lazy initialiser creates one queue for the life of the screen. The start-up effect depends
  // on this identity, so a new queue on each render would tear everything down and start it again.
  const [transferQueue] = useState(() => new TransferQueue());

  const remotes = useMemo(() => remoteConnections(sessions), [sessions]);
  // Holds the panes of the latest render. Callbacks and the host-event listener read it instead of
  // closing over panes, which would leave them with the values of the render that created them or
  // force them to be rebuilt on each change.
  const panesRef = useRef(panes);
  panesRef.current = panes;
  // Guards work that finishes after the screen has gone; patch and loadPane both look at it.
  const mounted = useRef(true);
  // A load counter for each side. Raising it makes older loads of that side stale.
  const loadSeq = useRef<Record<Side, number>>({ left: 0, right: 0 });
  // True while the automatic opening of the right pane is under way. It is a ref because the
  // effect must see it at once and a change of it needs no render.
  const openingRight = useRef(false);
  const area = useRef<HTMLDivElement>(null);

  // The single way pane state is changed. A change can be a partial record or a function of the
  // pane's state at the moment the update is applied; the function form is for decisions that
  // depend on what the user did while something was awaited. Fields not named in the change keep
  // their values.
  const patch = useCallback((side: Side, change: Partial<TransferPaneState> | ((p: TransferPaneState) => Partial<TransferPaneState>)) => {
    // Answers from the host can arrive after the screen is gone; they are dropped here, so callers
    // need no check of their own.
    if (!mounted.current) return;
    setPanes((all) => ({ ...all, [side]: { ...all[side], ...(typeof change === 'function' ? change(all[side]) : change) } }));
  }, []);

  const home = useCallback(async () => {
    try {
      return (await sftpClient.getHomeDirectory()) || '/';
    } catch {
      return '/';
    }
  }, []);

  // Lists a folder into a pane: it marks the pane as loading, makes sure a remote session is open,
  // asks the client and stores entries or an error. It changes neither path nor connection, so it
  // cannot set off the listing effects that call it.
  const loadPane = useCallback(
    async (connection: TransferConnection | null, path: string, side: Side) => {
      if (!connection) return;
      // Only the newest load of a pane may set its entries.
      const seq = ++loadSeq.current[side];
      // With load 4 still waiting, a start of load 5 sets the counter to 5; when the answer to 4
      // arrives it finds 5 instead of 4 and is ignored. Without this a slow folder could overwrite
      // the one opened after it.
      const current = () => mounted.current && loadSeq.current[side] === seq;
      patch(side, { loading: true, error: null });
      // Before the client has subscribed, or after it has disconnected, no request is sent and the
      // pane shows the text in its error place.
      if (!sftpClient.connected) {
        patch(side, { loading: false, error: 'Connecting…' });
        return;
      }
      try {
        let entries: FileEntry[];
        if (connection.type === 'local') entries = (await sftpClient.listLocal(path)) ?? [];
        else {
          // The settings, and with them the password, are resolved before the session check, since
          // both the check and the listing take them.
          const config = await resolveTransferConfig(connection);
          if (!sftpClient.hasActiveSftpSession(config)) await sftpClient.ensureSftpSession(config!);
          entries = (await sftpClient.listRemote(path, config)) ?? [];
        }
        // A successful listing also proves that the session works, so the ended mark goes.
        if (current()) patch(side, { entries, loading: false, ended: false });
      } catch (err) {
        // The old entries are removed so that they do not stand under a path they don't belong to.
        // The ended mark is set for a SessionEndedError and otherwise left as it was; an ordinary
        // refusal, such as a folder that may not be read, says nothing about the session.
        if (current()) patch(side, { entries: [], loading: false, error: listingErrorText(messageOf(err), path), ...(isSessionEnded(err) ? { ended: true } : {}) });
      }
    },
    [patch],
  );

  // Start-up and teardown.
  useEffect(() => {
    // Set here as well as in useRef, because React's Strict Mode in development runs the cleanup
    // and then the effect again with the same refs; without this line the screen would stay marked
    // as gone.
    mounted.current = true;
    try {
      void sftpClient.initialize().then(
        () => {
          if (!mounted.current) return;
          setInitialised(true);
          setInitError(null);
        },
        (err) => mounted.current && setInitError(`Failed to initialize file transfer: ${messageOf(err)}`),
      );
    } catch (err) {
      setInitError(`Failed to initialize file transfer: ${messageOf(err)}`);
    }
    // A finished transfer shows in its destination pane.
    const stopReloads = transferQueue.onCompleted((side) => reloadRef.current(side));
    // A session the host lost while a pane shows it: the pane says so and offers to reconnect.
    const stopEnded = sftpClient.on('sftp-disconnected', (p) => {
      const key = (p as { sessionKey?: unknown })?.sessionKey;
      // The client adds a lost key to endedSessions before it emits this event. A key that is
      // missing there belongs to a session the client had no open record of, such as one it closed
      // itself, and the pane then stays as it is.
      if (typeof key !== 'string' || !sftpClient.endedSessions.has(key)) return;
      for (const side of ['left', 'right'] as const) {
        // Read through the ref, since this listener is created once and lives through many
        // renders. Both sides are checked because they may show the same session.
        const c = panesRef.current[side].connection;
        if (keyOfConnection(c) === key) patch(side, { ended: true, notice: sessionEndedMessage(c!) });
      }
    });
    openScreens++;
    return () => {
      // Cleared first, so that nothing the following steps set off can still change state.
      mounted.current = false;
      openScreens--;
      stopReloads();
      stopEnded();
      // The queue ends with the screen. Its stopped transfers still need their sessions to remove
      // their part files, so those close once the transfers have ended.
      const ending = transferQueue.dispose();
      // The keys are asked for after dispose has begun, so they are those of the transfers that
      // are still winding down. Releasing sessions first would cut off the removal of part files.
      sftpClient.release(transferQueue.neededSessionKeys());
      void ending.then(() => {
        // The count is read when the transfers have ended, not when the screen closed. If the
        // screen was opened again in between, it is 1 and the sessions that screen uses stay open.
        if (openScreens === 0) sftpClient.release(new Set());
      });
    };
  }, [transferQueue]);

  // The left pane starts on the local machine at home.
  useEffect(() => {
    if (!initialised || panes.left.connection) return;
    // The home folder is fetched asynchronously and the user may pick a connection meanwhile, so
    // the update looks at the pane again and changes nothing if it is taken.
    void home().then((path) => patch('left', (p) => (p.connection ? {} : { connection: { ...LOCAL_CONNECTION }, path })));
  }, [initialised, panes.left.connection, home, patch]);

  // The right pane opens the first remote session by itself, at its home folder.
  useEffect(() => {
    // Runs again when the session list or the pane's connection changes, so a session opened after
    // the screen still fills an empty right pane. The ref stops a second login while the first is
    // pending.
    if (!initialised || panes.right.connection || remotes.length === 0 || openingRight.current) return;
    const first = remotes[0]!;
    openingRight.current = true;
    void (async () => {
      try {
        const config = await resolveTransferConfig(first);
        const answer = await sftpClient.ensureSftpSession(config!);
        // As on the left, a connection the user chose during the login wins. A reused session
        // answers without a homePath, in which case the pane starts at "/".
        patch('right', (p) => (p.connection ? {} : { connection: { ...first }, path: typeof answer?.homePath === 'string' && answer.homePath ? answer.homePath : '/', error: null }));
      } catch (err) {
        // A failure is logged and the pane stays empty. No state changes here, so the effect does
        // not loop; the next change of its inputs tries again.
        uiLogger.warn('[FileTransfer] Could not open the first remote session:', messageOf(err));
      } finally {
        openingRight.current = false;
      }
    })();
  }, [initialised, panes.right.connection, remotes, patch]);

  // Closed sessions: a pane showing one lets it go.
  useEffect(() => {
    // Compared by id rather than by object, because remoteConnections builds new objects each time
    // the sessions change.
    const ids = new Set(remotes.map((r) => r.id));
    for (const side of ['left', 'right'] as const) {
      const c = panesRef.current[side].connection;
      if (c?.type === 'remote' && !ids.has(c.id)) {
        // Makes a listing still on its way stale; otherwise its answer would fill the pane that is
        // being emptied here.
        loadSeq.current[side]++;
        patch(side, { connection: null, entries: [], selection: [], error: null, notice: null, ended: false, loading: false });
      }
    }
  }, [remotes, patch]);

  // Every change of connection or path lists the folder.
  const leftKey = panes.left.connection ? `${panes.left.connection.id}|${panes.left.path}` : '';
  // Joins connection and path, so a step into another folder changes the value while typing,
  // sorting or selecting does not. An empty pane gives an empty key.
  const rightKey = panes.right.connection ? `${panes.right.connection.id}|${panes.right.path}` : '';
  // The connection object is a dependency beside the key on purpose: switchConnection stores a
  // fresh copy, so picking the same session again at the same path still lists it again. The
  // values are read through the ref, which is already up to date when effects run.
  useEffect(() => {
    if (initialised) void loadPane(panesRef.current.left.connection, panesRef.current.left.path, 'left');
  }, [leftKey, panes.left.connection, initialised, loadPane]);
  useEffect(() => {
    if (initialised) void loadPane(panesRef.current.right.connection, panesRef.current.right.path, 'right');
  }, [rightKey, panes.right.connection, initialised, loadPane]);

  // Lists the pane's present folder again without changing its state first, for cases where
  // neither connection nor path changes and the listing effects therefore stay quiet.
  const reload = useCallback((side: Side) => {
    const p = panesRef.current[side];
    void loadPane(p.connection, p.path, side);
  }, [loadPane]);
  // The start-up effect subscribes to finished transfers above this point and just once; it
  // reaches the reload function of the latest render through this ref at the time of the call.
  const reloadRef = useRef(reload);
  reloadRef.current = reload;

  /** Moves named entries of the other pane to this side, asking before anything is replaced. */
  const transferItems = useCallback(async (destinationSide: Side, names: readonly string[], options: { confirmedOverwrite?: boolean } = {}) => {
    // The source is the side opposite the destination. The panes are captured here, before
    // anything is awaited, so browsing on while settings are resolved does not redirect the
    // transfer.
    const sourceSide: Side = destinationSide === 'left' ? 'right' : 'left';
    const src = panesRef.current[sourceSide];
    const dst = panesRef.current[destinationSide];
    if (!src.connection || !dst.connection || names.length === 0) return;
    if (!options.confirmedOverwrite) {
      // Conflicts are judged by the destination's loaded listing, not by a new request. With
      // "a.txt" and "b.txt" to transfer and "b.txt" listed, the question names just "b.txt", yet
      // agreement transfers both.
      const conflicts = findOverwriteConflicts(names, dst.entries);
      if (conflicts.length > 0) {
        setConfirmation({
          isOpen: true,
          title: 'Overwrite existing items?',
          message: overwriteMessage(conflicts.length),
          itemName: summarizeNames(conflicts),
          confirmText: 'Overwrite',
          // Agreement runs the function again from the top with the question switched off, so both
          // panes are read afresh. The ref is used because the function may have been rebuilt
          // while the dialog was open.
          action: () => void transferItemsRef.current(destinationSide, names, { confirmedOverwrite: true }),
        });
        return;
      }
    }
    // Freezes what the queue needs to know about one side: folder, entries and settings. The
    // settings are null for the local machine. Both connections were found to be set above, which
    // the assertion relies on.
    const endpoint = async (side: Side, p: TransferPaneState): Promise<TransferEndpoint> => ({
      side,
      isLocal: p.connection!.type === 'local',
      folder: p.path,
      entries: p.entries,
      config: await resolveTransferConfig(p.connection),
    });
    await transferQueue.enqueue(await endpoint(sourceSide, src), await endpoint(destinationSide, dst), names);
  }, [transferQueue]);
  const transferItemsRef = useRef(transferItems);
  transferItemsRef.current = transferItems;
  // A drop names the side it landed on, which is the destination; the source follows from it.
  const onDropNames = useCallback((side: Side, names: string[]) => void transferItems(side, names), [transferItems]);

  // Points a pane at another connection. For a remote one the session is opened before the
  // connection is stored, so the listing effect normally finds it ready and reuses it.
  const switchConnection = async (side: Side, connection: TransferConnection) => {
    // Done before the awaits, so that a selection or message of the old connection does not linger
    // during a slow login. The old connection and its entries stay until the new one is known.
    patch(side, { selection: [], error: null, notice: null, ended: false });
    if (connection.type === 'local') {
      const path = await home();
      patch(side, { connection: { ...connection }, path });
      return;
    }
    try {
      const config = await resolveTransferConfig(connection);
      await sftpClient.ensureSftpSession(config!);
      // A copy, not the object from the list: the new identity is what makes the listing effect
      // run even when id and path are unchanged.
      patch(side, { connection: { ...connection }, path: '/' });
    } catch {
      // The connection is shown even though its login failed, with the path left alone. The
      // listing effect then tries the session itself and puts the reason in the pane, so the error
      // needs no handling here.
      patch(side, { connection: { ...connection } });
    }
  };

  const goUp = useCallback(
    (side: Side) => {
      const p = panesRef.current[side];
      if (!p.connection) return;
      // Setting the path is enough; the listing effect does the loading. The kind of connection is
      // passed along because local paths can be Windows paths, while remote ones use "/".
      patch(side, { path: parentPath(p.path, p.connection.type === 'local', isWindows) });
    },
    [patch, isWindows],
  );

  const goHome = useCallback(
    (side: Side) => {
      const p = panesRef.current[side];
      if (!p.connection) return;
      // Local home has to be asked for, whereas a remote pane goes to "/".
      if (p.connection.type === 'local') void home().then((path) => patch(side, { path }));
      else patch(side, { path: '/' });
    },
    [patch, home],
  );

  const onChange = useCallback((side: Side, change: Partial<TransferPaneState>) => patch(side, change), [patch]);
  const onActivate = useCallback((side: Side) => setActiveSide(side), []);
  const onContextMenu = useCallback((side: Side, entry: FileEntry, x: number, y: number) => setMenu({ side, entry, x, y }), []);

  /** Runs a folder, rename or delete operation; a refusal shows in the pane, success reloads it. */
  const operate = async (side: Side, what: string, run: (config: Record<string, unknown> | null, local: boolean) => Promise<unknown>) => {
    // The pane is read when the operation starts, so the settings belong to the connection shown
    // at that moment. Failures go to notice rather than error, which keeps them apart from listing
    // errors.
    const p = panesRef.current[side];
    if (!p.connection) return;
    try {
      const local = p.connection.type === 'local';
      const config = local ? null : await resolveTransferConfig(p.connection);
      // There are two ways to fail: the host may answer with success false, caught here, or the
      // call may throw, caught below. Both leave a notice, and in neither case is the folder
      // listed again.
      const failure = failureOf(await run(config, local));
      if (failure) {
        patch(side, { notice: failure });
        return;
      }
      // Clears the message of an earlier failure before the reload, which itself leaves notice
      // alone.
      patch(side, { notice: null });
      reload(side);
    } catch (err) {
      console.error(`[FileTransfer] ${what} failed:`, err);
      // A lost session that could not be reopened also sets ended, so the pane can offer to
      // reconnect. An error without a text falls back to the operation's name, as in "rename
      // failed".
      patch(side, { notice: messageOf(err) || `${what} failed`, ...(isSessionEnded(err) ? { ended: true } : {}) });
    }
  };

  /** Opens the pane's ended session again (a reconnected tab's client, else a new login) and lists it. */
  const reconnect = useCallback(
    async (side: Side) => {
      const p = panesRef.current[side];
      // Only remote panes have a session, and past this test the settings below cannot be null.
      if (!p.connection || p.connection.type !== 'remote') return;
      patch(side, { notice: `Reconnecting to ${p.connection.username}@${p.connection.host}…` });
      try {
        const config = await resolveTransferConfig(p.connection);
        // While a key is in endedSessions, a refused login is reported as "the session has ended".
        // Removing it first lets the real reason, such as a wrong password, reach the notice
        // below.
        sftpClient.endedSessions.delete(keyOfConnection(p.connection)!);
        await sftpClient.ensureSftpSession(config!);
        patch(side, { ended: false, notice: null, error: null });
        // Connection and path are the same as before, so no listing effect fires and the folder
        // has to be loaded by hand.
        reloadRef.current(side);
      } catch (err) {
        // The ended mark is set again because the listener or a listing may have changed it during
        // the attempt; the offer to reconnect thus remains.
        patch(side, { ended: true, notice: `Reconnect failed: ${messageOf(err) || 'Connection failed'}` });
      }
    },
    [patch],
  );

  const newFolder = () => {
    // Fixed when the dialog opens. The folder is created in the path shown in the dialog's label,
    // whichever pane is active by the time the name is accepted.
    const side = activeSide;
    const p = panesRef.current[side];
    if (!p.connection) return;
    setNameDialog({
      isOpen: true,
      title: 'New folder',
      label: `Create in ${p.path}`,
      value: '',
      error: '',
      action: (name) =>
        void operate(side, 'new folder', (config, local) => (local ? sftpClient.makeLocalDirectory(p.path, name) : sftpClient.makeRemoteDirectory(p.path, name, config))),
    });
  };

  const rename = (side: Side, entry: FileEntry) => {
    const p = panesRef.current[side];
    // The existing name is checked as well as the new one, since it becomes part of a path: an
    // entry whose own name is not acceptable gets a notice and no dialog.
    const problem = validateEntryName(entry.name);
    if (problem) return patch(side, { notice: problem });
    setNameDialog({
      isOpen: true,
      title: 'Rename',
      label: `Rename "${entry.name}" in ${p.path}`,
      value: entry.name,
      error: '',
      action: (name) => {
        // An unchanged name is a quiet no-op; the dialog has closed by then and nothing is sent to
        // the host.
        if (name === entry.name) return;
        void operate(side, 'rename', (config, local) => (local ? sftpClient.renameLocalItem(p.path, entry.name, name) : sftpClient.renameRemoteItem(p.path, entry.name, name, config)));
      },
    });
  };

  // Asks before deleting. The name is validated first because it is joined to the pane's path, and
  // a name that pointed elsewhere would delete the wrong thing.
  const remove = (side: Side, entry: FileEntry) => {
    const p = panesRef.current[side];
    const problem = validateEntryName(entry.name);
    if (problem) return patch(side, { notice: problem });
    // The listing marks a directory with type "d". The flag picks the wording and is handed to the
    // client, which passes it on to the host.
    const folder = entry.type === 'd';
    setConfirmation({
      isOpen: true,
      title: folder ? 'Delete Folder' : 'Delete File',
      message: folder ? 'This folder and all its contents will be permanently removed. This cannot be undone.' : 'This file will be permanently removed. This cannot be undone.',
      itemName: entry.name,
      action: () => {
        // Uses the pane as it was when the question was asked, so the target is the entry the user
        // saw, not one of the same name in a folder opened since.
        const local = p.connection?.type === 'local';
        const target = joinPanePath(p.path, entry.name, local, isWindows);
        void operate(side, 'delete', (config, isLocal) => (isLocal ? sftpClient.deleteLocalItem(target, folder) : sftpClient.deleteRemoteItem(target, folder, config)));
      },
    });
  };

  // The context menu goes on any press outside it, any scroll and the window losing focus.
  useEffect(() => {
    // The listeners exist just while a menu is open. Opening another menu sets a new object, so
    // the old listeners are removed before new ones are added.
    if (!menu) return;
    const close = () => setMenu(null);
    const onDown = (e: MouseEvent) => {
      // A press inside the menu must not close it: mousedown comes before click, and a menu
      // removed at that point would not receive the click on its button.
      if (!(e.target as Element | null)?.closest?.('.ft-menu')) close();
    };
    // The capture phase is needed because scroll events on inner elements do not bubble to the
    // window, and because an element could stop a mousedown on its way up.
    window.addEventListener('mousedown', onDown, true);
    window.addEventListener('scroll', close, true);
    window.addEventListener('blur', close);
    return () => {
      window.removeEventListener('mousedown', onDown, true);
      window.removeEventListener('scroll', close, true);
      window.removeEventListener('blur', close);
    };
  }, [menu]);

  // A connection list closes on a press outside its picker and on Escape.
  useEffect(() => {
    if (!openPicker) return;
    const onDown = (e: MouseEvent) => {
      // The picker's own button lies inside the marked element. If it did not, a press on it would
      // close the list here and the following click would open it again. A press on the other
      // side's picker does count as outside.
      if (!(e.target as Element | null)?.closest?.(`[data-picker="${openPicker}"]`)) setOpenPicker(null);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpenPicker(null);
    };
    document.addEventListener('mousedown', onDown, true);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onDown, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [openPicker]);

  // Starts a drag of the splitter. The pane area is measured once, at the press, and the listeners
  // added here last until the button is released.
  const startResize = (e: React.MouseEvent) => {
    // Keeps the browser from starting a text selection with the same press.
    e.preventDefault();
    const box = area.current?.getBoundingClientRect();
    // Also protects the division by the width further down.
    if (!box || box.width <= 0) return;
    const body = document.body.style;
    // The page's own inline styles are remembered, so the release restores them instead of
    // blanking them.
    const before = { cursor: body.cursor, userSelect: body.userSelect };
    body.cursor = 'col-resize';
    body.userSelect = 'none';
    // The pointer's place in the area as a percentage, held between the limits. With the area
    // starting at 100 and 800 wide, a pointer at 300 gives 25; one at 150 gives 6.25, which
    // becomes 15.
    const move = (ev: MouseEvent) => setLeftShare(Math.min(MAX_SHARE, Math.max(MIN_SHARE, ((ev.clientX - box.left) / box.width) * 100)));
    const up = () => {
      body.cursor = before.cursor;
      body.userSelect = before.userSelect;
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
    };
    // Attached to the window rather than the splitter, because the pointer leaves the narrow bar
    // as soon as it moves quickly.
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  };

  /** Upload (from the left) or Download (from the right): a selection, two panes, not both local. */
  const canMove = (from: Side) => {
    const other = from === 'left' ? 'right' : 'left';
    const a = panes[from].connection;
    const b = panes[other].connection;
    // Two local panes are refused here, while two remote ones are allowed: remote to remote
    // passes, local to remote passes, local to local does not.
    return panes[from].selection.length > 0 && !!a && !!b && !(a.type === 'local' && b.type === 'local');
  };

  // Decides the dot in the picker. The local machine counts as connected once the client is
  // initialised; a remote one needs an open session on record. That record lives in the client and
  // not in React state, so the dot changes with the next render.
  const connected = (c: TransferConnection | null) =>
    !!c && initialised && (c.type === 'local' || sftpClient.hasActiveSftpSession({ host: c.host, port: c.port || 22, username: c.username }));

  // A plain function that returns markup, not a component, so it shares this component's state and
  // may not use hooks. Since openPicker holds one side or null, opening one list closes the other.
  const picker = (side: Side) => {
    const c = panes[side].connection;
    const open = openPicker === side;
    return (
      <div className="ft-picker" data-picker={side}>
        <button type="button" className="ft-picker__button" title={c ? `${c.name} · click to switch` : 'No connection — click to pick'} aria-haspopup="listbox" aria-expanded={open} onClick={() => setOpenPicker(open ? null : side)}>
          <span className="ft-picker__side">{side === 'left' ? 'L' : 'R'}</span>
          <span className={`ft-dot${connected(c) ? ' is-on' : ''}`} aria-hidden="true" />
          {c ? <strong>{c.name}</strong> : <span className="ft-muted">Choose…</span>}
          <span aria-hidden="true">▾</span>
        </button>
        {open ? (
          <div className="ft-picker__list" role="listbox" aria-label={`${side === 'left' ? 'Left' : 'Right'} pane connection`}>
            <div className="ft-picker__heading">Local</div>
            <button type="button" role="option" aria-selected={c?.type === 'local'} className="ft-picker__item" onClick={() => { setOpenPicker(null); void switchConnection(side, LOCAL_CONNECTION); }}>
              <span aria-hidden="true">🖥</span> Local Machine {c?.type === 'local' ? '✓' : ''}
            </button>
            <div className="ft-picker__heading">{`Remote Sessions${remotes.length ? ` · ${remotes.length}` : ''}`}</div>
            {remotes.length === 0 ? (
              <div className="ft-picker__note">
                No remote SSH sessions open.
                <br />
                Connect from the <strong>Servers</strong> tab first.
              </div>
            ) : (
              remotes.map((r) => (
                <button
                  key={r.id}
                  type="button"
                  role="option"
                  aria-selected={c?.id === r.id}
                  className="ft-picker__item"
                  title={`${r.username || 'user'}@${r.host}${r.port ? `:${r.port}` : ''}`}
                  onClick={() => {
                    // The list closes at once instead of waiting for the login that
                    // switchConnection may need.
                    setOpenPicker(null);
                    void switchConnection(side, r);
                  }}
                >
                  <span aria-hidden="true">🗄</span> {r.name} <span className="ft-mono">{`:${r.port || 22}`}</span> {c?.id === r.id ? '✓' : ''}
                </button>
              ))
            )}
          </div>
        ) : null}
      </div>
    );
  };

  // The context menu's transfer entry takes the pane's whole selection when there is one and the
  // clicked entry when there is none, whereas Rename and Delete act on the clicked entry. Its
  // handlers copy the menu state before clearing it. The two slot widths add up to 100 percent.
  return (
    <section className="file-transfer" aria-label="File Transfer">
      {initError ? (
        <div className="ft-banner" role="alert">
          {initError}
        </div>
      ) : null}
      <div className="ft-toolbar">
        {picker('left')}
        <span aria-hidden="true">↔</span>
        {picker('right')}
        <button
          type="button"
          className="ft-button"
          title="Transfer selection from left pane → right pane"
          disabled={!canMove('left')}
          onClick={() => {
            // transferItems takes names and does not look at the selection, so they are taken from
            // this render before the selection is cleared. The clearing is immediate: cancelling
            // an overwrite question afterwards does not bring it back.
            const names = panes.left.selection;
            patch('left', { selection: [] });
            void transferItems('right', names);
          }}
        >
          ⤒ Upload
        </button>
        <button
          type="button"
          className="ft-button"
          title="Transfer selection from right pane → left pane"
          disabled={!canMove('right')}
          onClick={() => {
            const names = panes.right.selection;
            patch('right', { selection: [] });
            void transferItems('left', names);
          }}
        >
          ⤓ Download
        </button>
        <button type="button" className="ft-button" title={`New folder in active (${activeSide}) pane`} onClick={newFolder}>
          + New folder
        </button>
        <span className="ft-gap" />
        <button type="button" className={`ft-button${showHidden ? ' is-on' : ''}`} title={showHidden ? 'Hide dotfiles (.*)' : 'Show hidden files (dotfiles)'} onClick={() => setShowHidden((v) => !v)}>
          {showHidden ? 'Hidden ✓' : 'Show hidden'}
        </button>
        <button
          type="button"
          className="ft-button"
          title="Refresh both panes"
          onClick={() => {
            reload('left');
            reload('right');
          }}
        >
          ⟳ Refresh
        </button>
      </div>
      <div className="ft-panes" ref={area}>
        <div className="ft-pane-slot" style={{ width: `${leftShare}%` }}>
          <FilePane side="left" pane={panes.left} isWindows={isWindows} showHidden={showHidden} active={activeSide === 'left'} onActivate={onActivate} onChange={onChange} onGoUp={goUp} onGoHome={goHome} onContextMenu={onContextMenu} dragOver={dragOver === 'left'} onDragOverChange={setDragOver} onDropNames={onDropNames} onReconnect={reconnect} />
        </div>
        <div className="ft-splitter" title="Drag to resize" onMouseDown={startResize} />
        <div className="ft-pane-slot" style={{ width: `${100 - leftShare}%` }}>
          <FilePane side="right" pane={panes.right} isWindows={isWindows} showHidden={showHidden} active={activeSide === 'right'} onActivate={onActivate} onChange={onChange} onGoUp={goUp} onGoHome={goHome} onContextMenu={onContextMenu} dragOver={dragOver === 'right'} onDragOverChange={setDragOver} onDropNames={onDropNames} onReconnect={reconnect} />
        </div>
      </div>
      <TransferQueueBand queue={transferQueue} />

      {menu && !isDotEntry(menu.entry.name) ? (
        <div className="ft-menu" role="menu" style={{ left: menu.x, top: menu.y }}>
          {menu.side === 'left' && panes.right.connection ? (
            <button type="button" role="menuitem" className="ft-menu__strong" onClick={() => { const m = menu; setMenu(null); void transferItems('right', panes.left.selection.length ? panes.left.selection : [m.entry.name]); }}>
              ⤒ Upload to remote
            </button>
          ) : null}
          {menu.side === 'right' && panes.left.connection ? (
            <button type="button" role="menuitem" className="ft-menu__strong" onClick={() => { const m = menu; setMenu(null); void transferItems('left', panes.right.selection.length ? panes.right.selection : [m.entry.name]); }}>
              ⤓ Download to local
            </button>
          ) : null}
          <hr className="ft-menu__separator" />
          <button type="button" role="menuitem" onClick={() => { const m = menu; setMenu(null); rename(m.side, m.entry); }}>
            Rename
          </button>
          <button type="button" role="menuitem" className="ft-menu__danger" onClick={() => { const m = menu; setMenu(null); remove(m.side, m.entry); }}>
            Delete
          </button>
        </div>
      ) : null}

      <ConfirmationDialog
        isOpen={confirmation.isOpen}
        title={confirmation.title}
        message={confirmation.message}
        itemName={confirmation.itemName}
        confirmText={confirmation.confirmText ?? 'Delete'}
        cancelText="Cancel"
        variant="danger"
        onClose={() => setConfirmation(NO_CONFIRMATION)}
        onConfirm={() => {
          const run = confirmation.action;
          // Closed before the action runs, so that a question the action might raise itself would
          // not be wiped out by this reset.
          setConfirmation(NO_CONFIRMATION);
          run();
        }}
      />
      <NameDialog state={nameDialog} onChange={setNameDialog} onClose={() => setNameDialog(NO_NAME_DIALOG)} />
    </section>
  );
}
