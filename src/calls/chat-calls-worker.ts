// The media-room kit's frame-encryption worker, built as its own bundle so
// that the call room can start it from a plain relative address.
import 'livekit-client/e2ee-worker';
