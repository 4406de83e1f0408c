// Test support: our library driven the way the messenger drives it (only
// bytes kept between operations, every store rebuilt for each), behind the
// peer shape that the interop scenarios use. Never imported by shipped code.
import type { SignalLibrary } from '../../src/chat/signal/library';

/**
 * What a peer publishes: public keys and signatures as bytes. Prekey ids are not included, because
 * both kinds of peer use id 1.
 */
export interface BundleBytes {
  registrationId: number;
  identityKey: Uint8Array;
  signedPreKey: Uint8Array;
  signedPreKeySignature: Uint8Array;
  kyberPreKey: Uint8Array;
  kyberPreKeySignature: Uint8Array;
}

export interface Wire {
  /**
   * The number the library gave at encryption. It has to reach `decrypt` unchanged, since it
   * decides how the bytes are read.
   */
  type: number;
  bytes: Uint8Array;
}

export interface Peer {
  readonly kind: 'ours' | 'official';
  readonly name: string;
  readonly bundle: BundleBytes;
  /**
   * Needed on the sending side only. The receiver's session comes from decrypting the first
   * message.
   */
  startSession(peer: Peer): Promise<void>;
  encrypt(peer: Peer, plaintext: Uint8Array): Promise<Wire>;
  decrypt(peer: Peer, message: Wire): Promise<Uint8Array>;
  /** Copies of the stores, to try many messages against the same starting point. */
  snapshot(): unknown;
  /**
   * Takes a value from the same peer's `snapshot`. The two kinds of peer use different shapes, so
   * snapshots cannot be swapped between them.
   */
  restore(snapshot: unknown): void;
}

/** Our side, holding only bytes between operations and rebuilding every store for each, as the messenger does. */
export interface OurState {
  id: string;
  registrationId: number;
  identity: Uint8Array;
  signed: Uint8Array;
  kyber: Uint8Array;
  /**
   * Null until the first operation through `withStores` has succeeded.
   */
  kyberUsage: Uint8Array | null;
  /**
   * Keyed by the other peer's name. There is no entry before the first session with that peer.
   */
  sessions: Map<string, Uint8Array>;
}

export class OurPeer implements Peer {
  readonly kind = 'ours';
  constructor(
    readonly lib: SignalLibrary,
    readonly state: OurState,
    readonly bundle: BundleBytes,
  ) {}

  get name(): string {
    return this.state.id;
  }

  /**
   * Makes the keys with short-lived library objects and keeps just their bytes. The two stores
   * used for generating are dropped as well, since `build` makes new ones from the saved records.
   */
  static async create(lib: SignalLibrary, name: string): Promise<OurPeer> {
    const priv = lib.generatePrivateKey();
    const pub = await priv.publicKey();
    const pair = await lib.identityKeyPair(pub, priv);
    const signedStore = lib.signedPreKeyStore();
    const kyberStore = lib.kyberPreKeyStore();
    const signed = await lib.generateSignedPreKey(1, pair, signedStore);
    const kyber = await lib.generateKyberPreKey(1, pair, kyberStore);
    const registrationId = lib.generateRegistrationId();
    const peer = new OurPeer(
      lib,
      { id: name, registrationId, identity: pair.serialize(), signed: signed.record(), kyber: kyber.record(), kyberUsage: null, sessions: new Map() },
      {
        registrationId,
        identityKey: pub.serialize(),
        signedPreKey: signed.publicKey(),
        signedPreKeySignature: signed.signature(),
        kyberPreKey: kyber.publicKey(),
        kyberPreKeySignature: kyber.signature(),
      },
    );
    // Comes after the peer is built, because the calls above still read these objects. From here
    // on the peer depends on bytes alone.
    for (const o of [kyber, signed, kyberStore, signedStore, pair, pub, priv]) o.release();
    return peer;
  }

  /** Builds the stores for one peer device, runs `body`, stores the session back and releases everything. */
  async withStores<T>(peerName: string, body: (s: ReturnType<OurPeer['build']>) => Promise<T>): Promise<T> {
    const s = this.build(peerName);
    try {
      const result = await body(s);
      // Reached only if `body` succeeded. When a decryption throws, the saved bytes stay as they
      // were, and the next operation starts from the state before the failure. If there is no
      // session to export, the old entry stays too.
      const session = s.stores.session.exportSession(s.peer);
      if (session) this.state.sessions.set(peerName, session);
      this.state.kyberUsage = s.stores.kyberPreKey.exportUsage();
      return result;
    } finally {
      // Runs after a failure too, and releases everything `build` made. `body` must therefore
      // return plain values such as bytes, not objects tied to these stores.
      for (const o of [s.peer, s.local, s.stores.kyberPreKey, s.stores.signedPreKey, s.stores.preKey, s.stores.session, s.stores.identity, s.pair]) o.release();
    }
  }

  /**
   * Turns the saved bytes back into live stores for one peer. The caller owns everything returned
   * and has to release it, which `withStores` does.
   */
  build(peerName: string) {
    const lib = this.lib;
    const pair = lib.deserializeIdentityKeyPair(this.state.identity);
    const stores = {
      identity: lib.identityStore(pair, this.state.registrationId),
      session: lib.sessionStore(),
      preKey: lib.preKeyStore(),
      signedPreKey: lib.signedPreKeyStore(),
      kyberPreKey: lib.kyberPreKeyStore(),
    };
    const local = lib.address(this.state.id, 1);
    const peer = lib.address(peerName, 1);
    // Both records go in under id 1, the id they were generated with in `create` and the one
    // `startSession` names for the other side.
    stores.signedPreKey.importRecord(1, this.state.signed);
    stores.kyberPreKey.importRecord(1, this.state.kyber);
    // Carries earlier uses of the Kyber prekey into the new store, which would otherwise start
    // without any record of them.
    if (this.state.kyberUsage) stores.kyberPreKey.importUsage(this.state.kyberUsage);
    const session = this.state.sessions.get(peerName);
    // Without a saved session the store stays empty, which is the normal case before
    // `startSession` or a first incoming message.
    if (session) stores.session.importSession(peer, session);
    return { pair, stores, local, peer };
  }

  async startSession(peer: Peer) {
    const b = peer.bundle;
    // The store set's `peer` is renamed to `address`, because `peer` already means the other side
    // here.
    await this.withStores(peer.name, async ({ stores, local, peer: address }) => {
      // The identity and signed prekeys have to be library objects for the call below, while the
      // Kyber key is passed as bytes. The new session lands in `stores.session`, from where
      // `withStores` saves it.
      const identityKey = this.lib.deserializePublicKey(b.identityKey);
      const signedPreKey = this.lib.deserializePublicKey(b.signedPreKey);
      try {
        await this.lib.processPreKeyBundle(
          {
            registrationId: b.registrationId,
            identityKey,
            signedPreKeyId: 1,
            signedPreKey,
            signedPreKeySignature: b.signedPreKeySignature,
            kyberPreKeyId: 1,
            kyberPreKey: b.kyberPreKey,
            kyberPreKeySignature: b.kyberPreKeySignature,
          },
          address,
          local,
          stores.session,
          stores.identity,
        );
      } finally {
        // `withStores` does not know about these two keys, so they are released here, also when
        // the bundle is refused.
        signedPreKey.release();
        identityKey.release();
      }
    });
  }

  async encrypt(peer: Peer, plaintext: Uint8Array): Promise<Wire> {
    return this.withStores(peer.name, async ({ stores, local, peer: address }) => {
      // Encrypting moves the session forward, so the state that `withStores` saves afterwards
      // matters as much as the returned bytes.
      const m = await this.lib.encrypt(plaintext, local, address, stores.session, stores.identity);
      try {
        // The bytes are taken before the `finally` block releases the message.
        return { type: m.type, bytes: m.serialize() };
      } finally {
        m.release();
      }
    });
  }

  async decrypt(peer: Peer, message: Wire): Promise<Uint8Array> {
    return this.withStores(peer.name, async ({ stores, local, peer: address }) => {
      // Gets the whole set of stores, because a first message needs the prekeys as well as the
      // session.
      const m = await this.lib.decrypt(message.bytes, message.type, local, address, stores);
      try {
        return m.plaintext();
      } finally {
        m.release();
      }
    });
  }

  snapshot(): unknown {
    // The byte arrays are shared with the live state. That works because each operation puts new
    // arrays in place of the old ones.
    return { sessions: new Map(this.state.sessions), kyberUsage: this.state.kyberUsage };
  }

  restore(snapshot: unknown) {
    const s = snapshot as { sessions: Map<string, Uint8Array>; kyberUsage: Uint8Array | null };
    // A new map again, so operations after the restore leave the snapshot as it was and many
    // messages can be tried from it.
    this.state.sessions = new Map(s.sessions);
    this.state.kyberUsage = s.kyberUsage;
  }
}

