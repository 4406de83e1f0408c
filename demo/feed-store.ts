// The demo host's own feed store, apart from the chat service: a small
// SQLite database in memory, seeded with a few hundred posts made of the
// media under demo/public/feed-media/ (pictures, videos, carousels, voice
// posts, music clips), and the routes the feed page's host callbacks use:
// pages of posts, newest first; a refresh that publishes one new post; and
// the record of posts reported as seen.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

export const FEED_SEEDED_POSTS = 500;
export const FEED_PAGE_MAX = 50;
export const FEED_PAGE_DEFAULT = 10;
/** The most ids one seen report may carry (the feed script sends at most 50). */
export const FEED_SEEN_MAX = 50;

export interface FeedMedium {
  kind: 'image' | 'video';
  url: string;
  width: number;
  height: number;
  /** What the picture shows; empty for videos, which have their own label. */
  alt: string;
  /** How far the video's own sound is turned down while post music plays. */
  ducking?: number;
}

export interface FeedPost {
  /** 32 lower-case hexadecimal digits. */
  id: string;
  author: string;
  createdAt: string;
  text: string;
  media: FeedMedium[];
  voice: { url: string; durationMs: number; waveform: number[] } | null;
  music: { url: string; title: string; startMs: number; endMs: number } | null;
}

export interface FeedPage {
  posts: FeedPost[];
  /** The cursor of the next page, or null at the end of the feed. */
  next: number | null;
}

interface MediaList {
  pictures: { file: string; width: number; height: number }[];
  videos: { file: string; durationMs: number; width: number; height: number }[];
  music: { file: string; durationMs: number }[];
  voices: { file: string; durationMs: number; waveform: number[] }[];
}

const here = path.dirname(fileURLToPath(import.meta.url));

/** The media list: beside this file in the repository, or in the built demo beside the service. */
function readMediaList(): MediaList {
  const candidates = [
    path.join(here, 'public', 'feed-media', 'media.json'),
    path.join(here, '..', 'demo', 'feed-media', 'media.json'),
  ];
  for (const file of candidates) {
    try {
      return JSON.parse(readFileSync(file, 'utf8')) as MediaList;
    } catch {
      // next place
    }
  }
  throw new Error('The feed media list is missing; run node scripts/make-feed-media.mjs.');
}

const authors = ['Anna Becker', 'Jonas Weber', 'Lea Schneider', 'Mehmet Yılmaz', 'Sophie Wagner', 'Tim Hoffmann', 'Clara Neumann'];
const texts = [
  'Morgens am See, bevor die Stadt aufwacht. 🌅',
  'Wochenmarkt – die ersten Erdbeeren sind da!',
  'Gipfel geschafft. Die Aussicht war jeden Schritt wert.',
  'Kleine Radtour nach Feierabend, wer kommt nächstes Mal mit?',
  'Unser Garten blüht endlich.',
  'Kaffeepause mit Blick auf den Hafen ☕',
  'Heute Abend Konzert im Park – 20 Uhr, bringt Decken mit.',
  'Neues Rezept ausprobiert: Kartoffelsuppe mit Majoran. Sehr zu empfehlen!',
  'Wer hat Lust auf einen Spieleabend am Freitag?',
  'Die Bibliothek hat jetzt sonntags geöffnet. Endlich!',
  'Erster Versuch mit der neuen Kamera.',
  'Regen den ganzen Tag, aber das Buch war gut.',
  'Sonnenuntergang vom Balkon aus. Manchmal muss man gar nicht weit fahren.',
  'Probe war super, am Samstag spielen wir im Jugendzentrum.',
  '<b>Kein Markup</b> – dieser Text bleibt genau so stehen, wie er geschrieben wurde.',
];
const pictureAlts: Record<string, string> = {
  'see.webp': 'Ein See zwischen grünen Hügeln unter einem hellen Himmel',
  'hafen.webp': 'Wellen im Hafen unter einem blauen Himmel',
  'markt.webp': 'Dächer der Altstadt im Abendlicht',
  'berge.webp': 'Schneebedeckte Gipfel vor blauem Himmel',
  'garten.webp': 'Bunte Blumen in einem Garten',
  'abend.webp': 'Dächer vor einem violetten Abendhimmel',
};
const musicTitles: Record<string, string> = {
  'sommer.webm': 'Sommerabend · Demo-Musik',
  'regen.webm': 'Regentag · Demo-Musik',
  'nacht.webm': 'Nachtfahrt · Demo-Musik',
};

/** The post id of a sequence number: 32 hexadecimal digits, stable across starts. */
export function postId(serial: number): string {
  const hex = serial.toString(16).padStart(12, '0');
  return `f33d0000000040008000${hex}`;
}

/** The seeded post number `serial` (1 is the oldest), made from the media list alone. */
export function seededPost(serial: number, media: MediaList, now: number): FeedPost {
  const url = (file: string): string => `/demo/feed-media/${file}`;
  const picture = (i: number): FeedMedium => {
    const p = media.pictures[i % media.pictures.length];
    return { kind: 'image', url: url(p.file), width: p.width, height: p.height, alt: pictureAlts[p.file] ?? 'Foto' };
  };
  const video = (i: number, ducking?: number): FeedMedium => {
    const v = media.videos[i % media.videos.length];
    return { kind: 'video', url: url(v.file), width: v.width, height: v.height, alt: '', ...(ducking === undefined ? {} : { ducking }) };
  };
  const clip = (i: number): FeedPost['music'] => {
    const m = media.music[i % media.music.length];
    const startMs = (i % 3) * 4000;
    return { url: url(m.file), title: musicTitles[m.file] ?? 'Demo-Musik', startMs, endMs: startMs + 12_000 };
  };
  const kind = serial % 8;
  const post: FeedPost = {
    id: postId(serial),
    author: authors[serial % authors.length],
    createdAt: new Date(now - (FEED_SEEDED_POSTS - serial + 1) * 37 * 60_000).toISOString(),
    text: texts[serial % texts.length],
    media: [],
    voice: null,
    music: null,
  };
  if (kind === 1) post.media = [picture(serial)];
  if (kind === 2) post.media = [video(serial)];
  if (kind === 3) post.media = [picture(serial), picture(serial + 1), picture(serial + 2)];
  if (kind === 4) {
    const v = media.voices[serial % media.voices.length];
    post.voice = { url: url(v.file), durationMs: v.durationMs, waveform: v.waveform };
  }
  if (kind === 5) {
    post.media = [picture(serial + 3)];
    post.music = clip(serial);
  }
  if (kind === 6) {
    post.media = [video(serial, 0.3), picture(serial + 4), video(serial + 1, 0.3)];
    post.music = clip(serial + 1);
  }
  if (kind === 7) post.music = clip(serial + 2);
  return post;
}

export interface FeedStore {
  /** Up to `limit` posts older than `before` (every post when null), newest first. */
  page(before: number | null, limit: number): FeedPage;
  /** Publishes one new post at the top of the feed; answers it. */
  publish(): FeedPost;
  /** Records `ids` (dashed or plain) as seen; answers how many posts have been seen at all. */
  markSeen(ids: string[]): number;
  seenCount(): number;
  /** Which of `ids` (dashed) have been recorded as seen. */
  seenOf(ids: string[]): string[];
  close(): void;
}

const DASHED_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function createFeedStore(media: MediaList = readMediaList(), now = Date.now()): FeedStore {
  const db = new Database(':memory:');
  db.exec(`
    CREATE TABLE posts (serial INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, body TEXT NOT NULL);
    CREATE TABLE seen (post_id TEXT PRIMARY KEY REFERENCES posts(id), first_seen_at TEXT NOT NULL, reports INTEGER NOT NULL);
  `);
  const insert = db.prepare<[number, string, string]>('INSERT INTO posts (serial, id, body) VALUES (?, ?, ?)');
  const seed = db.transaction(() => {
    for (let serial = 1; serial <= FEED_SEEDED_POSTS; serial += 1) {
      const post = seededPost(serial, media, now);
      insert.run(serial, post.id, JSON.stringify(post));
    }
  });
  seed();
  const pageRows = db.prepare<[number, number], { serial: number; body: string }>(
    'SELECT serial, body FROM posts WHERE serial < ? ORDER BY serial DESC LIMIT ?',
  );
  const newest = db.prepare<[], { serial: number }>('SELECT MAX(serial) AS serial FROM posts');
  const record = db.prepare<[string, string]>(
    `INSERT INTO seen (post_id, first_seen_at, reports) SELECT id, ?, 1 FROM posts WHERE id = ?
     ON CONFLICT (post_id) DO UPDATE SET reports = reports + 1`,
  );
  const count = db.prepare<[], { count: number }>('SELECT COUNT(*) AS count FROM seen');
  const isSeen = db.prepare<[string], { post_id: string }>('SELECT post_id FROM seen WHERE post_id = ?');

  return {
    page(before, limit) {
      const rows = pageRows.all(before ?? Number.MAX_SAFE_INTEGER, limit + 1);
      const posts = rows.slice(0, limit).map((row) => JSON.parse(row.body) as FeedPost);
      return { posts, next: rows.length > limit ? rows[limit - 1].serial : null };
    },
    publish() {
      const serial = (newest.get()?.serial ?? 0) + 1;
      const post = { ...seededPost(serial, media, Date.now()), createdAt: new Date().toISOString() };
      insert.run(serial, post.id, JSON.stringify(post));
      return post;
    },
    markSeen(ids) {
      const at = new Date().toISOString();
      db.transaction(() => {
        for (const id of ids) record.run(at, id.replace(/-/g, ''));
      })();
      return count.get()?.count ?? 0;
    },
    seenCount: () => count.get()?.count ?? 0,
    seenOf: (ids) => ids.filter((id) => isSeen.get(id.replace(/-/g, '')) !== undefined),
    close: () => db.close(),
  };
}

const mediumSchema = {
  type: 'object',
  properties: {
    kind: { type: 'string', enum: ['image', 'video'] },
    url: { type: 'string' },
    width: { type: 'integer' },
    height: { type: 'integer' },
    alt: { type: 'string' },
    ducking: { type: 'number' },
  },
  required: ['kind', 'url', 'width', 'height', 'alt'],
  additionalProperties: false,
} as const;

const postSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    author: { type: 'string' },
    createdAt: { type: 'string' },
    text: { type: 'string' },
    media: { type: 'array', items: mediumSchema },
    voice: {
      type: ['object', 'null'],
      properties: { url: { type: 'string' }, durationMs: { type: 'integer' }, waveform: { type: 'array', items: { type: 'integer' } } },
      required: ['url', 'durationMs', 'waveform'],
      additionalProperties: false,
    },
    music: {
      type: ['object', 'null'],
      properties: { url: { type: 'string' }, title: { type: 'string' }, startMs: { type: 'integer' }, endMs: { type: 'integer' } },
      required: ['url', 'title', 'startMs', 'endMs'],
      additionalProperties: false,
    },
  },
  required: ['id', 'author', 'createdAt', 'text', 'media', 'voice', 'music'],
  additionalProperties: false,
} as const;

const pageResponse = {
  type: 'object',
  properties: { posts: { type: 'array', items: postSchema }, next: { type: ['integer', 'null'] } },
  required: ['posts', 'next'],
  additionalProperties: false,
} as const;

// The service's schema checks coerce nothing, so query numbers arrive as
// texts of digits and are read here; a limit above the page size is refused.
const count = { type: 'string', pattern: '^[1-9][0-9]{0,8}$' } as const;

const pageSchema = {
  querystring: {
    type: 'object',
    properties: { before: count, limit: count },
    additionalProperties: false,
  },
  response: { 200: pageResponse },
} as const;

const refreshSchema = {
  querystring: {
    type: 'object',
    properties: { limit: count },
    additionalProperties: false,
  },
  response: { 200: pageResponse },
} as const;

/** The page size asked for, or null when it is above the largest page. */
function pageLimit(limit: string | undefined): number | null {
  const value = limit === undefined ? FEED_PAGE_DEFAULT : Number(limit);
  return value <= FEED_PAGE_MAX ? value : null;
}

const seenSchema = {
  body: {
    type: 'object',
    properties: {
      // The feed script reports post ids in the dashed 8-4-4-4-12 form.
      ids: { type: 'array', minItems: 1, maxItems: FEED_SEEN_MAX, items: { type: 'string', pattern: DASHED_ID.source } },
    },
    required: ['ids'],
    additionalProperties: false,
  },
  response: {
    200: { type: 'object', properties: { seen: { type: 'integer' } }, required: ['seen'], additionalProperties: false },
  },
} as const;

const seenQuerySchema = {
  querystring: {
    type: 'object',
    properties: {
      // Dashed post ids separated by commas: which of them were seen.
      ids: { type: 'string', maxLength: FEED_SEEN_MAX * 37, pattern: `^(?:${DASHED_ID.source.slice(1, -1)})(?:,(?:${DASHED_ID.source.slice(1, -1)}))*$` },
    },
    additionalProperties: false,
  },
  response: {
    200: {
      type: 'object',
      properties: { seen: { type: 'integer' }, known: { type: 'array', items: { type: 'string' } } },
      required: ['seen'],
      additionalProperties: false,
    },
  },
} as const;

/** The feed store's routes, under /demo-data/feed. */
export async function feedStore(app: FastifyInstance, options: { store?: FeedStore } = {}): Promise<void> {
  const store = options.store ?? createFeedStore();
  app.addHook('onClose', () => store.close());

  app.get<{ Querystring: { before?: string; limit?: string } }>('/demo-data/feed', { schema: pageSchema }, (request, reply) => {
    void reply.header('cache-control', 'no-store');
    const limit = pageLimit(request.query.limit);
    if (limit === null) return reply.code(400).send({ error: `Höchstens ${FEED_PAGE_MAX} Beiträge je Seite.` });
    return store.page(request.query.before === undefined ? null : Number(request.query.before), limit);
  });

  app.post<{ Querystring: { limit?: string } }>('/demo-data/feed/refresh', { schema: refreshSchema }, (request, reply) => {
    void reply.header('cache-control', 'no-store');
    const limit = pageLimit(request.query.limit);
    if (limit === null) return reply.code(400).send({ error: `Höchstens ${FEED_PAGE_MAX} Beiträge je Seite.` });
    store.publish();
    return store.page(null, limit);
  });

  app.post<{ Body: { ids: string[] } }>('/demo-data/feed/seen', { schema: seenSchema }, (request) => ({ seen: store.markSeen(request.body.ids) }));

  app.get<{ Querystring: { ids?: string } }>('/demo-data/feed/seen', { schema: seenQuerySchema }, (request, reply) => {
    void reply.header('cache-control', 'no-store');
    const ids = request.query.ids === undefined ? [] : request.query.ids.split(',');
    if (ids.length > FEED_SEEN_MAX) return reply.code(400).send({ error: `Höchstens ${FEED_SEEN_MAX} Beiträge je Anfrage.` });
    return { seen: store.seenCount(), ...(request.query.ids === undefined ? {} : { known: store.seenOf(ids) }) };
  });
}
