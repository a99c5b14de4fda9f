import { createHash, X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';

/** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo, the form the browser pins keys by. */
export async function spkiPin(certificatePath: string): Promise<string> {
  const certificate = new X509Certificate(await readFile(certificatePath));
  const spki = certificate.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}
