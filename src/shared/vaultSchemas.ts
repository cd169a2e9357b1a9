import { z } from 'zod';
import { estimatePassphraseStrength } from './passphraseStrength';
import { ITEM_TYPES } from './vaultTypes';

// Argument lists of the `vault` bridge members. The host checks them before the vault core runs,
// so the core only sees arguments of the right shape and size.

export const PASSPHRASE_MAX = 1024;
export const PAYLOAD_MAX_JSON = 262_144;
export const MIGRATION_MAX_ENTRIES = 500;

export const passphrase = z.string().min(1, 'passphrase required').max(PASSPHRASE_MAX);

export const newPassphrase = z
  .string()
  .max(PASSPHRASE_MAX)
  .superRefine((value, ctx) => {
    const strength = estimatePassphraseStrength(value);
    if (!strength.acceptable) ctx.addIssue({ code: 'custom', message: `weak_passphrase: ${strength.reasons.join(', ')}` });
  });

export const recoveryPhrase = z.string().min(53).max(80);
export const itemId = z.uuid();
export const itemType = z.enum(ITEM_TYPES);

export const payload = z.record(z.string(), z.unknown()).refine((value) => JSON.stringify(value).length <= PAYLOAD_MAX_JSON, 'payload too large');

export const item = z.object({ id: itemId.optional(), type: itemType, payload });

// A left-out argument arrives as null once it has crossed the bridge.
export const listOptions = z.object({ type: itemType.optional(), includeDeleted: z.boolean().optional() }).nullish();

const text = (max: number) => z.string().max(max);

export const migrationEntry = z.object({
  name: text(256).optional(),
  host: z.string().min(1).max(255),
  port: z.number().int().min(1).max(65535).optional(),
  username: z.string().min(1).max(128),
  authMethod: z.enum(['password', 'privateKey', 'agent']).optional(),
  password: text(8192).optional(),
  privateKey: text(131_072).optional(),
  privateKeyPath: text(1024).optional(),
  passphrase: text(8192).optional(),
  proxyJump: z.union([text(1024), z.array(text(255)).max(16)]).optional(),
  description: text(2048).optional(),
  tags: z.array(text(64)).max(32).optional(),
});

export const migrationList = z.array(migrationEntry).max(MIGRATION_MAX_ENTRIES);

/** Argument lists of the `vault` members that take any, in order. */
export const vaultArgs = {
  create: [newPassphrase],
  unlock: [passphrase],
  unlockWithRecovery: [recoveryPhrase, newPassphrase],
  changePassphrase: [passphrase, newPassphrase],
  list: [listOptions],
  get: [itemId],
  put: [item],
  delete: [itemId],
  migrate: [migrationList],
  adopt: [newPassphrase],
  // The account vault's passphrase, already set elsewhere: checked against its meta only.
  restoreAccountVault: [passphrase],
} as const;
