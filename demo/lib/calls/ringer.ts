// The demo host's part of an incoming call: when the service's live notice
// says a call rings for the signed-in person, it shows the ringer with the
// caller's name. "Annehmen" hands the answer to an open messenger, or else
// opens the conversation with the `call` query; "Ablehnen" sends the
// decline through the service; a call that ended or that another device of
// this person declined stops ringing.
import { call, isRecord, send } from '../api';
import type { CallNotice } from '../live';
import { CHAT_STORAGE_URL, importOptional, type ModuleRecord } from '../modules';

export const CALL_RINGER_URL = '/dist/call-ringer.js';

interface RingerModule {
  show(name: string, isGroup: boolean, handler: { invokeMethodAsync(method: string): Promise<unknown> }, quietWhenHidden?: boolean): void;
  stop(): void;
  answer(conversationId: string, callId: string): boolean;
}

const idShape = /^[0-9a-fA-F-]{36}$/;

function asRinger(module: ModuleRecord | null): RingerModule | null {
  if (!module) return null;
  const { show, stop, answer } = module;
  if (typeof show !== 'function' || typeof stop !== 'function' || typeof answer !== 'function') return null;
  return module as unknown as RingerModule;
}

/** The caller's name as the conversation lists it; empty when it cannot be read. */
async function callerName(conversationId: string, from: string): Promise<string> {
  try {
    const details = await call('GET', `/api/chat/conversations/${encodeURIComponent(conversationId)}`);
    if (!isRecord(details) || !Array.isArray(details.members)) return '';
    for (const member of details.members as unknown[]) {
      if (isRecord(member) && member.userId === from && typeof member.name === 'string') return member.name;
    }
  } catch {
    // The ringer shows "Unbekannt" then.
  }
  return '';
}

/** This browser's messenger device, from the messenger's own storage; null when it has none yet. */
async function deviceIdOf(userId: string): Promise<string | null> {
  const storage = await importOptional(CHAT_STORAGE_URL);
  const update = storage?.updateStorage;
  if (typeof update !== 'function') return null;
  type Update = (library: null, userId: string, action: (state: { bundle?: { id?: unknown } }) => unknown) => Promise<unknown>;
  const id = await (update as Update)(null, userId, (state) => state.bundle?.id);
  return typeof id === 'string' ? id : null;
}

export interface CallRinger {
  /** A call notice of the live connection. */
  notice(notice: CallNotice): void;
  stop(): void;
}

export function createCallRinger(userId: string, navigate: (address: string) => void = (a) => location.assign(a)): CallRinger {
  let ringer: Promise<RingerModule | null> | null = null;
  /** The call that rings now, if any. */
  let ringing: { conversationId: string; callId: string } | null = null;
  /** Each ring's notice; a later one makes the earlier ring's late answers moot. */
  let generation = 0;

  const load = (): Promise<RingerModule | null> => {
    ringer ??= importOptional(CALL_RINGER_URL).then(asRinger, (error: unknown) => {
      console.error(error);
      return null;
    });
    return ringer;
  };

  const stop = (): void => {
    ringing = null;
    void load().then((module) => module?.stop());
  };

  async function ring(notice: CallNotice): Promise<void> {
    const mine = ++generation;
    const [module, name] = await Promise.all([load(), callerName(notice.conversationId, notice.from)]);
    if (!module || mine !== generation) return;
    const { conversationId, callId } = notice;
    ringing = { conversationId, callId };
    const handler = {
      invokeMethodAsync: async (method: string): Promise<unknown> => {
        if (ringing?.callId === callId) ringing = null;
        if (method === 'Answer') {
          if (!module.answer(conversationId, callId)) {
            navigate(`/messages/${encodeURIComponent(conversationId)}?call=${encodeURIComponent(callId)}`);
          }
        } else if (method === 'Decline') {
          const deviceId = await deviceIdOf(userId);
          if (deviceId) {
            await send('POST', `/api/chat/conversations/${encodeURIComponent(conversationId)}/calls/${encodeURIComponent(callId)}/decline`, { deviceId });
          }
        }
        return null;
      },
    };
    module.show(name, notice.isGroup, handler);
  }

  return {
    notice(notice: CallNotice): void {
      if (!idShape.test(notice.conversationId) || !idShape.test(notice.callId)) return;
      if (notice.state === 'ringing') {
        if (notice.from === userId) return;
        void ring(notice).catch((error: unknown) => console.error(error));
        return;
      }
      // The caller gave up, the call is over, or another device of this person declined.
      const current = ringing;
      if (!current || current.callId !== notice.callId) return;
      if (notice.state === 'ended' || (notice.state === 'declined' && notice.from === userId)) {
        generation++;
        stop();
      }
    },
    stop,
  };
}
