// The call room: joins a room of the media-room service with the given
// credentials, encrypts and decrypts every media frame end to end with the
// call's 32-byte key in the kit's own worker, draws the call screen into the
// given container, and ends the call on hang-up, on errors, when everyone
// else left, or when nobody answered in time. The media service never sees
// the key: it only reaches the kit's key provider on this device.
import {
  ExternalE2EEKeyProvider,
  isE2EESupported,
  Room,
  RoomEvent,
  setLogLevel,
  Track,
  type LocalTrackPublication,
  type RemoteParticipant,
  type RemoteTrack,
  type RoomOptions,
} from 'livekit-client';
import { isCallKey } from './call-key';
import { controlButton, drawCallScreen, type CallScreen } from './chat-calls/call-screen';
import { setCallKey } from './chat-calls/key-provider';

// The kit logs every step of a call at info level; only its warnings and
// errors belong in a user's console.
setLogLevel('warn');

/** How long a call rings before it ends unanswered. */
export const ringTimeout = 45000;

export const unsupportedText = 'Dieser Browser kann Anrufe nicht Ende-zu-Ende verschlüsseln. Verwende einen unterstützten Browser.';
export const badKeyText = 'Ungültiger Anrufschlüssel.';
export const connectingText = 'Verschlüsselter Anruf wird verbunden …';
export const ringingText = 'Klingelt …';
export const callEndedText = 'Anruf beendet.';
export const noAnswerText = 'Keine Antwort.';
export const connectionLostText = 'Die Verbindung zum Anruf ist abgebrochen.';
export const encryptionFailedText = 'Die Anrufverschlüsselung ist fehlgeschlagen.';
export const actionFailedText = 'Die Anrufaktion ist fehlgeschlagen. Prüfe die Kamera- und Mikrofonberechtigungen.';

export const labels = {
  muteMicrophone: 'Mikrofon stummschalten',
  unmuteMicrophone: 'Mikrofon einschalten',
  cameraOff: 'Kamera ausschalten',
  cameraOn: 'Kamera einschalten',
  startAudio: 'Anrufton einschalten',
  hangUp: 'Auflegen',
} as const;

/** The status line while others are in the call: n counts everyone, this device included. */
export function inCallText(count: number): string {
  return `Verschlüsselter Anruf · ${count} Teilnehmende`;
}

export interface CallCredentials {
  url: string;
  token: string;
}

/**
 * Where the room and its worker come from. The defaults are the kit's room
 * and the frame-encryption worker bundle beside this module; tests hand in
 * their own to reach the real room object they drive.
 */
export interface CallRoomParts {
  createRoom?: (options: RoomOptions) => Room;
  createWorker?: () => Worker;
  /**
   * Hears the end function as soon as the call screen exists, before the
   * room is joined, so that a caller can end a call that is still connecting
   * (the join then fails with "Anruf beendet.").
   */
  onEnd?: (end: () => Promise<void>) => void;
}

/**
 * Starts the kit's frame-encryption worker. The literal `new Worker(new
 * URL(...))` lets a development server bundle the worker from its source,
 * while the production build ships it as chat-calls-worker.js beside this
 * module (the build script makes that bundle).
 */
function startWorker(): Worker {
  return new Worker(new URL('./chat-calls-worker.js', import.meta.url), { type: 'module' });
}

function failure(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Joins a call and draws it into `container`. Resolves to the function that
 * ends the call; `onClose` is called exactly once, with the reason text when
 * the call ended by itself and with nothing when the user hung up.
 */
export async function joinCall(
  container: HTMLElement,
  credentials: CallCredentials,
  key: string,
  video: boolean,
  onClose: (reason?: string) => void,
  title = '',
  parts: CallRoomParts = {},
): Promise<() => Promise<void>> {
  if (!isE2EESupported()) throw new Error(unsupportedText);
  if (!isCallKey(key)) throw new Error(badKeyText);
  if (!(container instanceof HTMLElement)) throw new TypeError('container: expected an element');
  if (typeof onClose !== 'function') throw new TypeError('onClose: expected a function');
  const url = typeof credentials?.url === 'string' ? credentials.url : '';
  const token = typeof credentials?.token === 'string' ? credentials.token : '';

  const keyProvider = new ExternalE2EEKeyProvider();
  const worker = (parts.createWorker ?? startWorker)();
  const options: RoomOptions = {
    // Received video follows the size of the shown tiles, and video layers
    // nobody receives are not sent.
    adaptiveStream: true,
    dynacast: true,
    encryption: { keyProvider, worker },
  };
  let room: Room;
  try {
    room = parts.createRoom ? parts.createRoom(options) : new Room(options);
  } catch (error) {
    worker.terminate();
    throw failure(error);
  }

  let closed = false;
  let connected = false;
  let answered = false;
  let noAnswer: ReturnType<typeof setTimeout> | undefined;
  let closing: Promise<void> | null = null;

  const screen: CallScreen = drawCallScreen(container, typeof title === 'string' ? title : '', connectingText);
  const showStatus = (text: string): void => {
    if (!closed) screen.status.textContent = text;
  };

  /** Closing runs once; a hang-up racing a disconnect event ends up here twice. */
  const close = (reason?: string): Promise<void> => {
    if (closing) return closing;
    closed = true;
    clearTimeout(noAnswer);
    closing = (async () => {
      try {
        await room.disconnect(true);
      } catch {
        // The screen and the worker are freed all the same.
      }
      room.removeAllListeners();
      worker.terminate();
      container.replaceChildren();
      const doc = container.ownerDocument;
      if (doc.fullscreenElement) {
        try {
          await doc.exitFullscreen();
        } catch {
          // Full screen may already be over.
        }
      }
      try {
        onClose(reason);
      } catch (error) {
        console.error(error);
      }
    })();
    return closing;
  };

  /** Others in the room, without one who is just leaving. */
  const others = (leaving?: RemoteParticipant): number => {
    let count = 0;
    for (const participant of room.remoteParticipants.values()) if (participant !== leaving) count++;
    return count;
  };

  const updateStatus = (leaving?: RemoteParticipant): void => {
    const count = others(leaving);
    if (count > 0) {
      answered = true;
      clearTimeout(noAnswer);
      noAnswer = undefined;
      showStatus(inCallText(count + 1));
    } else {
      showStatus(ringingText);
    }
  };

  const removeElements = (elements: HTMLMediaElement[]): void => {
    for (const media of elements) media.remove();
  };

  room
    .on(RoomEvent.TrackSubscribed, (track: RemoteTrack) => {
      if (closed) return;
      screen.tracks.append(track.attach());
    })
    .on(RoomEvent.TrackUnsubscribed, (track: RemoteTrack) => {
      removeElements(track.detach());
    })
    .on(RoomEvent.LocalTrackPublished, (publication: LocalTrackPublication) => {
      const track = publication.track;
      if (closed || !track || track.kind !== Track.Kind.Video) return;
      const media = track.attach();
      media.classList.add('chat-call-self');
      media.muted = true;
      screen.tracks.append(media);
    })
    .on(RoomEvent.LocalTrackUnpublished, (publication: LocalTrackPublication) => {
      if (publication.track) removeElements(publication.track.detach());
    })
    .on(RoomEvent.Disconnected, () => {
      // While connecting, a failed connect reports itself through joinCall.
      if (connected) void close(connectionLostText);
    })
    .on(RoomEvent.EncryptionError, () => {
      void close(encryptionFailedText);
    })
    .on(RoomEvent.ParticipantConnected, () => {
      if (!closed) updateStatus();
    })
    .on(RoomEvent.ParticipantDisconnected, (participant: RemoteParticipant) => {
      if (closed) return;
      if (answered && others(participant) === 0) void close(callEndedText);
      else updateStatus(participant);
    });

  /** A control is disabled while its action runs; a failed action leaves the call running. */
  const bind = (control: HTMLButtonElement, action: () => Promise<void>): void => {
    control.addEventListener('click', () => {
      if (control.disabled || closed) return;
      control.disabled = true;
      action()
        .catch(() => showStatus(actionFailedText))
        .finally(() => {
          control.disabled = false;
        });
    });
  };

  const microphone = controlButton(screen, labels.muteMicrophone, 'button secondary');
  const camera = controlButton(screen, video ? labels.cameraOff : labels.cameraOn, 'button secondary');
  const audio = controlButton(screen, labels.startAudio, 'button secondary');
  const leave = controlButton(screen, labels.hangUp, 'button chat-call-leave');
  bind(microphone, async () => {
    const participant = room.localParticipant;
    await participant.setMicrophoneEnabled(!participant.isMicrophoneEnabled);
    microphone.textContent = participant.isMicrophoneEnabled ? labels.muteMicrophone : labels.unmuteMicrophone;
  });
  bind(camera, async () => {
    const participant = room.localParticipant;
    await participant.setCameraEnabled(!participant.isCameraEnabled);
    camera.textContent = participant.isCameraEnabled ? labels.cameraOff : labels.cameraOn;
  });
  bind(audio, () => room.startAudio());
  leave.addEventListener('click', () => void close());
  parts.onEnd?.(() => close());

  // The kit's own failures are English and technical; the user reads what
  // went wrong in the call's terms, and the kit's error stays as the cause.
  let stage: 'connect' | 'media' | 'other' = 'other';
  try {
    await setCallKey(keyProvider, key);
    await room.setE2EEEnabled(true);
    stage = 'connect';
    await room.connect(url, token);
    stage = 'other';
    if (closed) throw new Error(callEndedText);
    connected = true;
    stage = 'media';
    await room.localParticipant.setMicrophoneEnabled(true);
    if (video) await room.localParticipant.setCameraEnabled(true);
    stage = 'other';
    if (closed) throw new Error(callEndedText);
    updateStatus();
    if (!answered) noAnswer = setTimeout(() => void close(noAnswerText), ringTimeout);
  } catch (error) {
    // Closed meanwhile (hung up, or ended by the room's events): the kit's
    // complaint about the aborted connect is not the story.
    const closedMeanwhile = closed;
    await close();
    if (closedMeanwhile) throw new Error(callEndedText, { cause: error });
    if (stage === 'connect') throw new Error(connectionLostText, { cause: error });
    if (stage === 'media') throw new Error(actionFailedText, { cause: error });
    throw failure(error);
  }
  return () => close();
}
