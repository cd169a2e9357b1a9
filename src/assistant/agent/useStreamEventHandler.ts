import { useEffect, useRef } from 'react';
import { StreamEventHandler, type StreamHandlerActions, type StreamHandlerRefs, type StreamHandlerServices } from './StreamEventHandler';

// One stream event handler per panel, kept for the panel's life; each event reads the panel's
// current terminal and preferences. `handleEvent` keeps its identity, so the stream connection
// can hold it.

export interface UseStreamEventHandlerInput {
  refs: StreamHandlerRefs;
  actions: StreamHandlerActions;
  services: StreamHandlerServices;
  terminal_id: string;
}

export function useStreamEventHandler({ refs, actions, services, terminal_id }: UseStreamEventHandlerInput): { handleEvent: (event: unknown) => void } {
  const handlerRef = useRef<StreamEventHandler | null>(null);
  if (handlerRef.current === null) handlerRef.current = new StreamEventHandler(refs, actions, services, terminal_id);
  const handler = handlerRef.current;
  handler.terminalId = terminal_id;
  handler.preferences = services.preferences;

  useEffect(() => () => handler.dispose(), [handler]);
  return { handleEvent: handler.handleEvent };
}
