import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { memorySealer } from '../../../test/support/accountFlow';
import { AuthCore } from '../auth/AuthCore';
import { EncryptedStore } from '../auth/encryptedStore';
import { AI_BASE_URL, AiServiceClient } from './aiServiceClient';

describe('AI_BASE_URL', () => {
  it.each<[NodeJS.ProcessEnv, string | null | RegExp]>([
    [{}, null],
    [{ VELMOR_AI_BASE_URL: '  ' }, null],
    [{ VELMOR_AI_BASE_URL: 'https://127.0.0.1:8443' }, 'https://127.0.0.1:8443'],
    [{ VELMOR_AI_BASE_URL: 'https://ai.example.org/v1/' }, 'https://ai.example.org/v1'],
    [{ VELMOR_AI_BASE_URL: 'http://localhost:9000' }, 'http://localhost:9000'],
    [{ VELMOR_AI_BASE_URL: 'http://ai.example.org', VELMOR_DEV: '1' }, 'http://ai.example.org'],
    [{ VELMOR_AI_BASE_URL: 'http://ai.example.org' }, /must use https/],
    [{ VELMOR_AI_BASE_URL: 'https://me:secret@ai.example.org' }, /credentials/],
    [{ VELMOR_AI_BASE_URL: 'file:///etc/passwd' }, /http or https/],
    [{ VELMOR_AI_BASE_URL: 'nonsense' }, /not a valid URL/],
  ])('%j -> %s', (env, expected) => {
    if (expected instanceof RegExp) expect(() => AI_BASE_URL(env)).toThrow(expected);
    else expect(AI_BASE_URL(env)).toBe(expected);
  });
});

describe('the host AI-service client and the sign-in session', () => {
  it('gets a token provider answering the session token, and forgets its endpoint on every sign-in change', async () => {
    const env: NodeJS.ProcessEnv = { VELMOR_AI_BASE_URL: 'https://127.0.0.1:1111' };
    const client = new AiServiceClient(env);
    const reset = vi.spyOn(client, 'resetEndpointMemo');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-ai-client-'));
    const core = new AuthCore({ store: new EncryptedStore(dir, 'auth.bin', memorySealer()), websiteUrl: () => 'https://127.0.0.1:1', openExternal: async () => {}, aiServiceClient: client });
    vi.spyOn(core, 'getToken').mockResolvedValue('tok-123');
    expect(await client.authorizationHeader()).toBe('Bearer tok-123');

    expect(client.baseUrl()).toBe('https://127.0.0.1:1111');
    env.VELMOR_AI_BASE_URL = 'https://127.0.0.1:2222';
    expect(client.baseUrl()).toBe('https://127.0.0.1:1111');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await core.logout();
    expect(reset).toHaveBeenCalled();
    expect(client.baseUrl()).toBe('https://127.0.0.1:2222');
    vi.restoreAllMocks();
  });
});
