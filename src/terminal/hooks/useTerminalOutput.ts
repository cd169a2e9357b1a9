/*
 * Carries terminal text from `enqueueOutput` through a buffer, made on first use, to a writer that
 * feeds the emulator. A writer needs an emulator, so `initializeOutput` or `getWriteManager` with
 * a terminal has to run before the first flush, or the chunk is dropped. Both maps are private to
 * one created instance, and `disposeSession` is what ends a terminal's pair.
 */
import { useRef } from 'react';
import { uiLogger } from '../../shell/uiLogger';
import { browserScheduler, type FrameScheduler } from '../output/frameScheduler';
import { OutputBuffer } from '../output/OutputBuffer';
import { OUTPUT_CONFIG } from '../output/outputConfig';
import { WriteManager, type FlowControlledSocket } from '../output/WriteManager';
import { isLocalSession, type PipelineSession, type SizedTerminal, type TableRef } from './terminalTables';

// One OutputBuffer and one WriteManager per terminal: text goes buffer -> writer -> emulator.

export interface TerminalOutputArgs {
  terminalsRef: TableRef<{ term?: SizedTerminal; [key: string]: unknown }>;
  socketsRef: TableRef<FlowControlledSocket>;
  scheduler?: FrameScheduler;
}

export interface TerminalOutput {
  getOutputBuffer(session: PipelineSession): OutputBuffer;
  getWriteManager(terminalId: string, term?: SizedTerminal | null): WriteManager | undefined;
  initializeOutput(session: PipelineSession, term: SizedTerminal): void;
  enqueueOutput(session: PipelineSession, text: string): void;
  flushOutput(terminalId: string): void;
  disposeSession(terminalId: string): void;
  disposeAll(): void;
  createDisposable(terminalId: string): { dispose(): void };
  OUTPUT_CONFIG: typeof OUTPUT_CONFIG;
}

export function createTerminalOutput({ socketsRef, scheduler = browserScheduler }: TerminalOutputArgs): TerminalOutput {
  const buffers = new Map<string, OutputBuffer>();
  const writers = new Map<string, WriteManager>();

  const flushTo = (id: string, isLocal: boolean) => (chunk: string) => {
    // Looked up at each flush and not captured, so the buffer may be created before its writer.
    const writer = writers.get(id);
    // A chunk for a terminal without a writer has nowhere to go.
    if (!writer) return;
    // Counted once: the writer's own count already holds the chunk.
    writer.write(chunk);
    if (isLocal && uiLogger.level === 'debug') uiLogger.debug(`Data flushed to local terminal ${id}, length: ${chunk.length}`);
  };

  const api: TerminalOutput = {
    getOutputBuffer(session) {
      let buffer = buffers.get(session.id);
      if (!buffer) {
        // Decided once, when the buffer is made. A later session object with the same id gets the
        // existing buffer, even if its local flag differs.
        const isLocal = isLocalSession(session);
        buffer = new OutputBuffer(session.id, { isLocal, onFlush: flushTo(session.id, isLocal), scheduler });
        buffers.set(session.id, buffer);
      }
      return buffer;
    },
    // Without `term` this is a plain lookup that may give undefined. Once a writer exists, a
    // different `term` is ignored until the session is disposed.
    getWriteManager(terminalId, term) {
      let writer = writers.get(terminalId);
      if (!writer && term) {
        // The socket is passed as a getter, so a socket stored or replaced after this point is the
        // one the writer finds.
        writer = new WriteManager(term, { terminal_id: terminalId, getSocket: () => socketsRef.current[terminalId] ?? null, scheduler });
        writers.set(terminalId, writer);
      }
      return writer;
    },
    initializeOutput(session, term) {
      api.getOutputBuffer(session);
      api.getWriteManager(session.id, term);
    },
    enqueueOutput(session, text) {
      // Returns before the lookup, so empty text does not create a buffer.
      if (!text) return;
      api.getOutputBuffer(session).enqueue(text);
    },
    flushOutput(terminalId) {
      buffers.get(terminalId)?.flush();
    },
    disposeSession(terminalId) {
      // The buffer goes first, while the writer is still in the map, so anything it hands on
      // during disposal still has somewhere to go.
      buffers.get(terminalId)?.dispose();
      writers.get(terminalId)?.dispose();
      buffers.delete(terminalId);
      writers.delete(terminalId);
    },
    disposeAll() {
      // A terminal may have a buffer without a writer or the reverse, so the ids of both maps are
      // joined. They are copied first because each disposal deletes from the maps.
      for (const id of new Set([...buffers.keys(), ...writers.keys()])) api.disposeSession(id);
    },
    createDisposable: (terminalId) => ({ dispose: () => api.disposeSession(terminalId) }),
    OUTPUT_CONFIG,
  };
  return api;
}

export function useTerminalOutput(args: TerminalOutputArgs): TerminalOutput {
  const ref = useRef<TerminalOutput | null>(null);
  // Created once per mounted component from the first render's arguments. This hook does no
  // cleanup on unmount, so the owner has to call a dispose method.
  if (!ref.current) ref.current = createTerminalOutput(args);
  return ref.current;
}
