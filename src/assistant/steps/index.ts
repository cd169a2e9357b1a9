// Command steps of an answer: the step row, its approval card and the tier display tables.
export { CommandStepRow, type CommandStepRowProps } from './CommandStepRow';
export { ApprovalCard, type ApprovalCardProps } from './ApprovalCard';
export { StatusDot } from './StatusDot';
export { extractConfirmVerb, confirmMatches } from './extractConfirmVerb';
export * from './tierTables';
export { APPROVAL_TIERS, TIER_RULES, classifyCommand, shouldAutoExecute, estimateBlastRadius } from '../../shared/commandRisk';
