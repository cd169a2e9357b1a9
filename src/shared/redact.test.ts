import { describe, expect, it } from 'vitest';
import { MASK, redact, redactText } from './redact';

describe('redactText', () => {
  it.each([
    ['an env assignment', 'PGPASSWORD=s3cr3t psql -h db', `PGPASSWORD=${MASK} psql -h db`],
    ['an export', 'export AWS_SECRET_ACCESS_KEY="abc/def+ghi"', `export AWS_SECRET_ACCESS_KEY="${MASK}"`],
    ['a JSON field', '{"api_key": "k-123456", "name": "x"}', `{"api_key": "${MASK}", "name": "x"}`],
    ['a YAML field', 'db_password: hunter2', `db_password: ${MASK}`],
    ['a long flag with a space', 'vault login --token hvs.ABCDEF', `vault login --token ${MASK}`],
    ['a long flag with =', 'app --password=pa55', `app --password=${MASK}`],
    ['mysql -p', 'mysql -u root -pS3cret db', `mysql -u root -p${MASK} db`],
    ['sshpass -p', 'sshpass -p letmein ssh host', `sshpass -p ${MASK} ssh host`],
    ['URL credentials', 'git clone https://bob:tok3n@git.example/x.git', `git clone https://bob:${MASK}@git.example/x.git`],
    ['a bearer header', 'curl -H "Authorization: Bearer abc.def"', `curl -H "Authorization: Bearer ${MASK}"`],
    ['a JWT', 'token eyJhbGciOi.eyJzdWIiOiIx.c2lnbmF0dXJl', `token ${MASK}`],
    ['a GitHub token', 'ghp_0123456789abcdefghijABCDEFGHIJ012345', MASK],
    ['an AWS key id', 'AKIAABCDEFGHIJKLMNOP', MASK],
    [
      'a private key block',
      'x\n-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaA\n-----END OPENSSH PRIVATE KEY-----\ny',
      'x\n[REDACTED PRIVATE KEY]\ny',
    ],
  ])('masks %s', (_name, input, expected) => {
    expect(redactText(input)).toBe(expected);
  });

  it.each([
    ['a sudo prompt', '[sudo] password for velmortest: '],
    ['the working directory', 'PWD=/home/u OLDPWD=/tmp'],
    ['ssh with a port', 'ssh -p 2222 host'],
    ['ordinary output', 'total 8\ndrwxr-xr-x 2 root root 4096 .'],
  ])('leaves %s alone', (_name, input) => {
    expect(redactText(input)).toBe(input);
  });

  it('is stable when applied twice', () => {
    const once = redactText('PASSWORD=x --token y https://a:b@h');
    expect(redactText(once)).toBe(once);
  });
});

describe('redact', () => {
  it('answers the same shape with secrets masked', () => {
    const value = {
      type: 'ssh',
      port: 22,
      lastCommand: null,
      is_remote: true,
      password: 'plain',
      recentCommands: [{ command: 'export TOKEN=abc', exitCode: 0 }],
      nested: { output: 'MYSQL_PWD=x DB_PASSWORD=y' },
    };
    const out = redact(value);
    expect(out).toEqual({
      type: 'ssh',
      port: 22,
      lastCommand: null,
      is_remote: true,
      password: MASK,
      recentCommands: [{ command: `export TOKEN=${MASK}`, exitCode: 0 }],
      nested: { output: `MYSQL_PWD=${MASK} DB_PASSWORD=${MASK}` },
    });
    expect(value.password).toBe('plain');
  });

  it.each([null, undefined, 3, true, 'plain text'])('passes %j through', (v) => {
    expect(redact(v)).toBe(v);
  });

  it('copes with a record that refers to itself', () => {
    const a: Record<string, unknown> = { secret: 'x' };
    a.self = a;
    const out = redact(a) as Record<string, unknown>;
    expect(out.secret).toBe(MASK);
    expect(out.self).toBe(out);
  });
});
