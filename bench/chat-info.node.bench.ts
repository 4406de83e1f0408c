// The reference of the safety-number figure: the official Signal library's
// native computation of one pair's numeric fingerprint (the 60 digits and
// the scannable form), in Node, in the same run.
import * as S from '@signalapp/libsignal-client';
import { measure } from './support';

export async function references(): Promise<Record<string, number>> {
  const local = S.PrivateKey.generate().getPublicKey();
  const remote = S.PrivateKey.generate().getPublicKey();
  const localId = new TextEncoder().encode(crypto.randomUUID());
  const remoteId = new TextEncoder().encode(crypto.randomUUID());
  const safetyNumber = await measure(async () => {
    const fingerprint = S.Fingerprint.new(5200, 2, localId, local, remoteId, remote);
    fingerprint.displayableFingerprint().toString();
    fingerprint.scannableFingerprint().toBuffer();
  }, 1, 25);
  return { 'chatInfo.safetyNumber': safetyNumber };
}
