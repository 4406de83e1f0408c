// The call's frame key in the kit's shared key provider: every participant
// encrypts and decrypts with the same key, which the provider derives from
// the invitation's 32 bytes (HKDF, as the kit does for raw key bytes). Our
// copy of the bytes is wiped as soon as the provider has imported them as a
// non-extractable key.
import { ExternalE2EEKeyProvider } from 'livekit-client';
import { callKeyToBytes } from '../call-key';

/**
 * A key provider holding `key`. `beforeKey` runs before the key is set, so
 * a listener of the provider's key events hears it.
 */
export async function createCallKeyProvider(
  key: string,
  beforeKey?: (provider: ExternalE2EEKeyProvider) => void,
): Promise<ExternalE2EEKeyProvider> {
  const provider = new ExternalE2EEKeyProvider();
  beforeKey?.(provider);
  await setCallKey(provider, key);
  return provider;
}

/** Gives the provider the call key's bytes. */
export async function setCallKey(provider: ExternalE2EEKeyProvider, key: string): Promise<void> {
  const bytes = callKeyToBytes(key);
  try {
    await provider.setKey(bytes.buffer as ArrayBuffer);
  } finally {
    bytes.fill(0);
  }
}
