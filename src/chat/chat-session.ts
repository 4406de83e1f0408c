export { encode, decode } from './chat-session/base64';
export { purgeExpired } from './chat-session/retention';
export { trustDevices, pendingKeyChange, acknowledgeKeyChange } from './chat-session/trust';
export { createIdentity } from './chat-session/identity';
export {
  encryptPayload,
  DeviceBundleError,
  decryptPayload,
  decryptDelivered,
  envelopeSignedBytes,
  isUnavailable,
  UnavailableError,
  payloadLimit,
  type MessageHeader,
  type DeliveredForDecryption,
  type Payload,
} from './chat-session/envelopes';
export {
  sealHistoryCopies,
  ownHistoryCopy,
  openHistoryCopy,
  historyCopyContext,
  historyCopySignedBytes,
  type ListedHistoryKey,
  type CopyHeader,
} from './chat-session/history-copies';
