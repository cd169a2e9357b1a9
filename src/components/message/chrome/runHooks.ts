/*
 * Wraps four pure derivations of the run model in useMemo, keyed on the identity of the message,
 * so a re-render with the same object gets the same result object back and a message mutated in
 * place would keep its old result.
 */
import { useMemo } from 'react';
import { cognitionLinksOf, driftSignalOf, planStepsOf, runStatusOf, type CognitionAnchors, type DriftSignal, type PlanSteps, type RunMessage, type RunStatus } from './runModel';

// Each recomputes only when the message object changes; an answer is replaced, never edited.

export const useRunStatus = (message: RunMessage | null | undefined): RunStatus => useMemo(() => runStatusOf(message), [message]);
export const usePlanSteps = (message: RunMessage | null | undefined): PlanSteps => useMemo(() => planStepsOf(message), [message]);
export const useDriftSignal = (message: RunMessage | null | undefined): DriftSignal => useMemo(() => driftSignalOf(message), [message]);
export const useCognitionLinks = (message: RunMessage | null | undefined): CognitionAnchors => useMemo(() => cognitionLinksOf(message), [message]);
