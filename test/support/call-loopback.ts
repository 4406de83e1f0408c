// Two peer connections on loopback in one page, the fake camera's video
// going from one to the other, with each side's frames passed through its
// own copy of the media-room kit's frame-encryption worker, as the kit
// wires a sender and a receiver in Chromium (encoded insertable streams).
// The worker is driven with the kit's own message protocol, keyed from the
// kit's public key provider exactly as the call room keys it.
import { KeyProviderEvent, type ExternalE2EEKeyProvider, type KeyInfo } from 'livekit-client';
import { createCallKeyProvider } from '../../src/calls/chat-calls/key-provider';

export interface LoopbackSide {
  /** The call key of this side, or null for a side without the kit's worker. */
  key: string | null;
  /** For a receiver without a key: sees each received frame's bytes, untouched, before the decoder. */
  tap?: (bytes: Uint8Array) => void;
}

export interface LoopbackOptions {
  sender: LoopbackSide;
  receiver: LoopbackSide;
  width?: number;
  height?: number;
  /** Starts one frame-encryption worker; each side with a key gets its own. */
  startWorker: () => Worker;
}

export interface ReceivedVideo {
  framesReceived: number;
  framesDecoded: number;
  framesDropped: number;
  bytesReceived: number;
  /** Seconds, summed over the decoded frames, from a frame's first packet until it was decoded. */
  totalProcessingDelay: number;
  frameWidth: number;
  frameHeight: number;
}

export interface Loopback {
  /** Errors the receiver's worker reported. */
  receiverErrors: string[];
  video: HTMLVideoElement;
  stats(): Promise<ReceivedVideo>;
  close(): void;
}

const identity = 'caller';
const noStats: ReceivedVideo = {
  framesReceived: 0,
  framesDecoded: 0,
  framesDropped: 0,
  bytesReceived: 0,
  totalProcessingDelay: 0,
  frameWidth: 0,
  frameHeight: 0,
};

/** A worker keyed as the kit keys it: init with the provider's options, then the provider's keys. */
async function keyedWorker(start: () => Worker, key: string, local: boolean, errors: string[]): Promise<{ worker: Worker; provider: ExternalE2EEKeyProvider }> {
  const worker = start();
  worker.addEventListener('message', (event: MessageEvent<{ kind?: string; data?: { error?: Error } }>) => {
    if (event.data?.kind === 'error') errors.push(String(event.data.data?.error?.message ?? 'error'));
  });
  const keys: { info: KeyInfo; current: boolean }[] = [];
  const provider = await createCallKeyProvider(key, (p) => p.on(KeyProviderEvent.SetKey, (info, current) => keys.push({ info, current })));
  worker.postMessage({ kind: 'init', data: { keyProviderOptions: provider.getOptions(), loglevel: 'warn' } });
  for (const { info, current } of keys) {
    worker.postMessage({
      kind: 'setKey',
      data: { participantIdentity: info.participantIdentity, isPublisher: local, key: info.key, keyIndex: info.keyIndex, updateCurrentKeyIndex: current },
    });
  }
  if (local) worker.postMessage({ kind: 'enable', data: { enabled: true, participantIdentity: identity, local: true } });
  return { worker, provider };
}

interface EncodedStreams {
  readable: ReadableStream<RTCEncodedVideoFrame>;
  writable: WritableStream<RTCEncodedVideoFrame>;
}
type WithEncodedStreams = { createEncodedStreams(): EncodedStreams };

export async function openLoopback(options: LoopbackOptions): Promise<Loopback> {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const receiverErrors: string[] = [];
  const senderErrors: string[] = [];
  const workers: Worker[] = [];
  const senderSide = options.sender.key !== null ? await keyedWorker(options.startWorker, options.sender.key, true, senderErrors) : null;
  const receiverSide = options.receiver.key !== null ? await keyedWorker(options.startWorker, options.receiver.key, false, receiverErrors) : null;
  if (senderSide) workers.push(senderSide.worker);
  if (receiverSide) workers.push(receiverSide.worker);

  // Chromium's encoded insertable streams must be asked for when the connection is made.
  const config = (transform: boolean) => ({ encodedInsertableStreams: transform }) as RTCConfiguration;
  const a = new RTCPeerConnection(config(senderSide !== null));
  const tap = options.receiver.key === null ? options.receiver.tap : undefined;
  const b = new RTCPeerConnection(config(receiverSide !== null || tap !== undefined));
  a.addEventListener('icecandidate', (event) => {
    if (event.candidate) void b.addIceCandidate(event.candidate);
  });
  b.addEventListener('icecandidate', (event) => {
    if (event.candidate) void a.addIceCandidate(event.candidate);
  });

  const media = await navigator.mediaDevices.getUserMedia({ video: { width, height }, audio: false });
  const [track] = media.getVideoTracks();
  const transceiver = a.addTransceiver(track, { direction: 'sendonly', streams: [media] });
  const vp8 = (RTCRtpSender.getCapabilities('video')?.codecs ?? []).filter((codec) => codec.mimeType.toLowerCase() === 'video/vp8');
  transceiver.setCodecPreferences(vp8);
  if (senderSide) {
    const streams = (transceiver.sender as unknown as WithEncodedStreams).createEncodedStreams();
    senderSide.worker.postMessage(
      {
        kind: 'encode',
        data: { readableStream: streams.readable, writableStream: streams.writable, trackId: track.id, codec: 'vp8', participantIdentity: identity, hasPacketTrailer: false },
      },
      [streams.readable, streams.writable],
    );
  }

  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  document.body.append(video);
  let inbound: RTCRtpReceiver | null = null;
  const received = new Promise<void>((resolve) => {
    b.addEventListener('track', (event) => {
      inbound = event.receiver;
      if (receiverSide) {
        const streams = (event.receiver as unknown as WithEncodedStreams).createEncodedStreams();
        receiverSide.worker.postMessage(
          {
            kind: 'decode',
            data: {
              readableStream: streams.readable,
              writableStream: streams.writable,
              trackId: event.track.id,
              codec: 'vp8',
              participantIdentity: identity,
              hasPacketTrailer: false,
              encrypted: true,
            },
          },
          [streams.readable, streams.writable],
        );
      } else if (tap) {
        const streams = (event.receiver as unknown as WithEncodedStreams).createEncodedStreams();
        const look = new TransformStream<RTCEncodedVideoFrame, RTCEncodedVideoFrame>({
          transform(frame, controller) {
            tap(new Uint8Array(frame.data));
            controller.enqueue(frame);
          },
        });
        void streams.readable.pipeThrough(look).pipeTo(streams.writable).catch(() => {});
      }
      video.srcObject = new MediaStream([event.track]);
      video.play().catch(() => {});
      resolve();
    });
  });

  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription!);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription!);
  await received;

  return {
    receiverErrors,
    video,
    async stats(): Promise<ReceivedVideo> {
      if (!inbound) return noStats;
      const report = await inbound.getStats();
      for (const entry of report.values() as IterableIterator<Record<string, unknown>>) {
        if (entry.type !== 'inbound-rtp' || entry.kind !== 'video') continue;
        const n = (name: string) => (typeof entry[name] === 'number' ? (entry[name] as number) : 0);
        return {
          framesReceived: n('framesReceived'),
          framesDecoded: n('framesDecoded'),
          framesDropped: n('framesDropped'),
          bytesReceived: n('bytesReceived'),
          totalProcessingDelay: n('totalProcessingDelay'),
          frameWidth: n('frameWidth'),
          frameHeight: n('frameHeight'),
        };
      }
      return noStats;
    },
    close(): void {
      for (const t of media.getTracks()) t.stop();
      a.close();
      b.close();
      video.remove();
      for (const worker of workers) worker.terminate();
    },
  };
}
