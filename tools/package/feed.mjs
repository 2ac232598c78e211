// Signing an update feed on the release machine: the signature covers the exact bytes of
// `signed`, which is what an installed build checks with the marker's public key.
import { sign } from 'node:crypto';

export function signFeed({ version, url, sha256 }, privateKey) {
  const signed = JSON.stringify({ version, url, sha256 });
  return { signed, signature: sign(null, Buffer.from(signed, 'utf8'), privateKey).toString('base64') };
}
