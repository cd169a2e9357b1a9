import { APPROVAL_TIERS, classifyCommand, type ApprovalTier } from '../../shared/commandRisk';

// Commands the user chose to always allow, by exact text, for this page's life only: a reload
// or restart forgets them. Only tiers up to local may be allowed, and only those run unasked.

const MAX_ALWAYS_ALLOWED_SEVERITY = APPROVAL_TIERS.local.severity;
const allowed = new Set<string>();

export function canAlwaysAllow(tier: ApprovalTier): boolean {
  return APPROVAL_TIERS[tier].severity <= MAX_ALWAYS_ALLOWED_SEVERITY;
}

export function allowCommandForSession(command: string): boolean {
  if (!command || !canAlwaysAllow(classifyCommand(command).tier)) return false;
  allowed.add(command);
  return true;
}

/** Allowed by the user, and of a tier (the more severe of proposed and classified) up to local. */
export function isAlwaysAllowed(command: string, tier: ApprovalTier): boolean {
  return allowed.has(command) && canAlwaysAllow(tier);
}

export function forgetAlwaysAllowed(): void {
  allowed.clear();
}
