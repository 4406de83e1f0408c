// The account history key: generated keys and link codes, the pin rules, the
// key's wrapping under the "Chatting Pin", the byte formats of history copies,
// and device-link codes that hand the key to a new device without the pin.
export {
  historyIterations,
  minimumHistoryIterations,
  maximumHistoryIterations,
  isHistoryIterationCount,
  keyAlphabet,
  recoveryKeyLength,
  linkCodeLength,
  minimumKeyLength,
  minimumCustomKeyLength,
  generateRecoveryKey,
  generateLinkCode,
  normalizeKey,
  passphraseProblem,
} from './chat-history/pins';
export { createHistoryKey, wrapHistoryKey, unlockHistoryKey, type HistoryKeyRecord, type LocalHistoryKey } from './chat-history/keys';
export { sealCopy, sealOwnCopy, openCopy, type OpenedCopy } from './chat-history/copies';
export { linkId, sealLink, openLink, matchesPublicKey } from './chat-history/link';

import { pinTexts } from './chat-history/pins';
import { linkTexts } from './chat-history/link';

/** The failure texts of this module, for screens and tests that compare them. */
export const historyTexts = { ...pinTexts, ...linkTexts };
