import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runProgram } from '../scripts/programs.mjs';

export interface LoopbackCertificate {
  /** PEM file of the certificate, for the app's test-certificate build setting. */
  readonly certPath: string;
  readonly cert: Buffer;
  readonly key: Buffer;
  /** Removes the files. */
  dispose(): Promise<void>;
}

/** A fresh self-signed certificate for 127.0.0.1, valid for two days, made with openssl. */
export async function makeLoopbackCertificate(): Promise<LoopbackCertificate> {
  const dir = await mkdtemp(join(tmpdir(), 'qelmora-cert-'));
  try {
    const certPath = join(dir, 'cert.pem');
    const keyPath = join(dir, 'key.pem');
    // No shell: each argument is passed as it stands.
    await runProgram('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyPath,
      '-out',
      certPath,
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ]);
    const [cert, key] = await Promise.all([readFile(certPath), readFile(keyPath)]);
    return { certPath, cert, key, dispose: () => rm(dir, { recursive: true, force: true }) };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
