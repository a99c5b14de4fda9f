import { createHash, X509Certificate } from 'node:crypto';

/** Base64 SHA-256 of a PEM certificate's SubjectPublicKeyInfo, the form the browser pins keys by. */
export function spkiPin(certificatePem: string): string {
  const spki = new X509Certificate(certificatePem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}
