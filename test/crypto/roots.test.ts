/*
 * Checks how trusted root certificates are collected from the operating system and from the
 * runtime's built-in list. Most tests call `load` with a fake platform, file reader, command
 * runner or built-in list, so each system's path runs on any machine. They compare two results:
 * `sources`, the count per origin, and `pems`, the merged list. The last test reads the real
 * machine through `systemRoots`, whose result is shared within the module and therefore has to be
 * reset around it.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import * as tls from 'node:tls';
import type { ProcessRunner, RunOptions, RunResult } from '../../src/platform/types.js';
import { b64ToPem, pemsFrom } from '../../src/crypto/pem.js';
import { LABEL_BUILT_IN, LABEL_MAC, LABEL_SYSTEM, LABEL_WINDOWS, LINUX_BUNDLES, load, reset, systemRoots, TOOL_TIMEOUT_MS } from '../../src/crypto/roots.js';
import { standardPki } from '../fixtures/smime/pki.js';

/**
 * The defaults describe a successful run with empty output, and `answer` is spread last so that it
 * overrides them. Calls are pushed into the caller's own array, which the test can inspect
 * afterwards.
 */
function recordedRunner(answer: Partial<RunResult>, calls: Array<[string, readonly string[], RunOptions | undefined]> = []): ProcessRunner {
  return {
    async run(command, args, options) {
      calls.push([command, args, options]);
      return { code: 0, signal: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false, overflow: false, ...answer };
    },
  };
}

describe('system roots', () => {
  let p: ReturnType<typeof standardPki>;
  let a: string;
  let b: string;
  before(() => {
    p = standardPki();
    a = p.root.pem;
    b = p.alice.pem;
  });
  after(() => p.pki.cleanup());

  // Unlisted paths fail with ENOENT, as a real read of a missing file does.
  const files = (map: Record<string, string>) => async (path: string) => {
    if (path in map) return map[path]!;
    throw Object.assign(new Error('нет файла'), { code: 'ENOENT' });
  };

  test('Linux: the first bundle that holds a certificate, then the built-in set, duplicates once but counted per source', async () => {
    // The same certificate as `a` with other line breaks: CRLF ends and one additional break after
    // 20 characters. It must still be recognised as a duplicate.
    const rewrapped = a.replace(/\n/g, '\r\n').replace(/(.{20})/, '$1\n');
    const r = await load({
      platform: 'linux',
      readFile: files({ [LINUX_BUNDLES[1]!]: 'no certificates here', [LINUX_BUNDLES[3]!]: `${a}\n${b}` }),
      builtIn: () => [rewrapped, 'x'],
    });
    // Bundles 0 and 2 are missing and bundle 1 holds no certificate, so bundle 3 is used. Two
    // certificates from it and two built-in entries make four counted, but `pems` has three: the
    // rewrapped copy is dropped and the first spelling stays.
    assert.deepEqual(r.sources, { [LINUX_BUNDLES[3]!]: 2, [LABEL_BUILT_IN]: 2 });
    assert.deepEqual(r.pems, [a.trim(), b.trim(), 'x']);
    const none = await load({ platform: 'linux', readFile: files({}), builtIn: () => [a] });
    assert.deepEqual(none.sources, { [LABEL_BUILT_IN]: 1 });
    // With no bundle and no built-in set the result is empty, not an error.
    assert.deepEqual((await load({ platform: 'linux', readFile: files({}), noBuiltIn: true })).sources, {});
  });

  test('the runtime read-out of the system store, when it gives certificates, replaces the OS tools and bundles', async () => {
    // Turns true if a file is read at all, which must not happen once the system store has given a
    // certificate.
    let asked = false;
    const r = await load({ systemStore: () => [a], readFile: async () => ((asked = true), b), builtIn: () => [b] });
    assert.deepEqual([r.sources, asked], [{ [LABEL_SYSTEM]: 1, [LABEL_BUILT_IN]: 1 }, false]);
  });

  test('Windows through PowerShell: recorded output, blank lines and trailing CRs', async () => {
    // Strips the BEGIN and END lines and all whitespace, leaving one line of base64 per
    // certificate, as the PowerShell command prints it.
    const der = (pem: string) => pem.replace(/-----[^-]+-----|\s/g, '');
    const calls: Array<[string, readonly string[], RunOptions | undefined]> = [];
    const runner = recordedRunner({ stdout: Buffer.from(`${der(a)}\r\n   \r\n${der(b)}\r\n\r\n`) }, calls);
    const r = await load({ platform: 'win32', runner, noBuiltIn: true });
    assert.deepEqual(r.sources, { [LABEL_WINDOWS]: 2 });
    // Compared without whitespace, because the base64 is wrapped into lines again on the way to
    // PEM.
    assert.equal(r.pems[0]!.replace(/\s/g, ''), a.replace(/\s/g, ''));
    assert.equal(calls[0]![0], 'powershell.exe');
    assert.deepEqual(calls[0]![1].slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
    // The exact script text is pinned, so any change to the command has to be made here too.
    assert.equal(
      calls[0]![1][3],
      'Get-ChildItem -Path Cert:\\CurrentUser\\Root, Cert:\\LocalMachine\\Root -ErrorAction SilentlyContinue | ForEach-Object { [Convert]::ToBase64String($_.RawData) }',
    );
    assert.equal(calls[0]![2]?.timeoutMs, TOOL_TIMEOUT_MS);
    assert.equal(b64ToPem(`${der(a)}\r`), b64ToPem(der(a)));
    assert.equal(b64ToPem('  \r'), '');
  });

  test('macOS through the security tool; failing tools leave the built-in set', async () => {
    const calls: Array<[string, readonly string[], RunOptions | undefined]> = [];
    const mac = await load({ platform: 'darwin', runner: recordedRunner({ stdout: Buffer.from(`junk\n${a}\n${b}`) }, calls), noBuiltIn: true });
    assert.deepEqual(mac.sources, { [LABEL_MAC]: 2 });
    assert.deepEqual(calls[0]!.slice(0, 2), ['/usr/bin/security', ['find-certificate', '-a', '-p', '/System/Library/Keychains/SystemRootCertificates.keychain']]);
    // In each answer stdout holds a valid certificate, yet none is counted: output of a run that
    // timed out, failed or overflowed is dropped whole.
    for (const answer of [{ timedOut: true, code: null }, { code: 1 }, { overflow: true }]) {
      const r = await load({ platform: 'win32', runner: recordedRunner({ stdout: Buffer.from(a), ...answer }), builtIn: () => [b] });
      assert.deepEqual(r.sources, { [LABEL_BUILT_IN]: 1 }, JSON.stringify(answer));
    }
    // Here the runner itself rejects instead of reporting an exit code, and `load` must still
    // resolve with the built-in set.
    const broken: ProcessRunner = { run: async () => Promise.reject(new Error('запрещено политикой')) };
    assert.deepEqual((await load({ platform: 'darwin', runner: broken, builtIn: () => [b] })).sources, { [LABEL_BUILT_IN]: 1 });
  });

  test('this machine: the Debian CA bundle and the runtime built-in set', async (t) => {
    if (!existsSync(LINUX_BUNDLES[0]!)) {
      // `assert.fail` throws, so on CI a missing bundle is a failure and the skip below is not
      // reached.
      if (process.env.CI === 'true') assert.fail('нет пакета ca-certificates');
      t.skip('нет пакета ca-certificates');
      return;
    }
    // Forgets a result that an earlier call may have left, so the options given next take effect.
    reset();
    const first = systemRoots({ platform: 'linux' });
    const again = systemRoots();
    // Both calls give the very same promise. Options therefore count only in the first call after
    // a reset.
    assert.equal(first, again);
    const r = await first;
    assert.ok(r.sources[LINUX_BUNDLES[0]!]! > 50);
    assert.equal(r.sources[LABEL_BUILT_IN], tls.rootCertificates.length);
    assert.ok(r.pems.length >= tls.rootCertificates.length);
    // Joining the entries and parsing them again gives the same number, so no entry was cut or
    // merged.
    assert.equal(pemsFrom(r.pems.join('\n')).length, r.pems.length);
    reset();
    assert.notEqual(systemRoots({ platform: 'linux', noBuiltIn: true }), first);
    // Keeps the result without the built-in set from reaching later callers.
    reset();
  });
});
