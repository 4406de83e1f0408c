// The demo host as a Fastify plugin: the pages, the demo's own assets from
// dist/demo/ and the product bundles from dist/. Files are served by a small
// static handler that only hands out regular files that really lie inside
// their folder: no dot segments, no hidden files, no directory listings, no
// way out through a symbolic link, and nothing of the built service.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { feedStore } from './feed-store';
import { uiList } from './ui-list';

export interface DemoHostOptions {
  /** The build output: product bundles at its top, the demo host in demo/, the service in server/. */
  distDir: string;
  /** The media-room service's address when calls are on; pages may connect to it. */
  mediaRoomUrl?: string;
}

/**
 * The content policy of every page, as a careful host sends it: scripts,
 * styles, fonts, workers and connections from this origin only; `blob:`
 * where decrypted media, recordings and the call worker need it; no inline
 * script or style, no eval, no plugins, no framing. The media-room service
 * is the one other address a page may connect to.
 */
export function pagePolicy(mediaRoomUrl?: string): string {
  const connect = ["'self'"];
  if (mediaRoomUrl) {
    const url = new URL(mediaRoomUrl);
    const secure = url.protocol === 'wss:' || url.protocol === 'https:';
    connect.push(`${secure ? 'wss' : 'ws'}://${url.host}`, `${secure ? 'https' : 'http'}://${url.host}`);
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "font-src 'self'",
    "worker-src 'self' blob:",
    `connect-src ${connect.join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Folders of dist/ that are never served under /dist/. */
const PRIVATE_DIST_FOLDERS = new Set(['server']);

/**
 * The absolute path of `relative` inside `root`, or null when it is not a
 * plain relative file path: empty, with empty, "." or ".." segments, with a
 * hidden segment, a backslash or a NUL byte.
 */
export function resolveInside(root: string, relative: string): string | null {
  if (relative === '' || relative.includes('\0') || relative.includes('\\')) return null;
  const segments = relative.split('/');
  for (const segment of segments) {
    if (segment === '' || segment.startsWith('.')) return null;
  }
  const base = path.resolve(root);
  const full = path.resolve(base, ...segments);
  return full.startsWith(base + path.sep) ? full : null;
}

interface ServeOptions {
  html?: boolean;
  /** The content policy sent with pages. */
  policy?: string;
  /** First path segments below the root that are refused. */
  privateFolders?: ReadonlySet<string>;
}

async function findFile(
  root: string,
  relative: string,
  privateFolders: ReadonlySet<string>,
): Promise<{ file: string; size: number; mtime: Date } | null> {
  const candidate = resolveInside(root, relative);
  if (!candidate) return null;
  try {
    // Follow links first, then check again that the file is still inside
    // the root and outside its private folders.
    const realRoot = await realpath(root);
    const real = await realpath(candidate);
    if (!real.startsWith(realRoot + path.sep)) return null;
    const first = path.relative(realRoot, real).split(path.sep)[0].toLowerCase();
    if (privateFolders.has(first)) return null;
    const info = await stat(real);
    if (!info.isFile()) return null;
    return { file: real, size: info.size, mtime: info.mtime };
  } catch {
    return null;
  }
}

async function serve(
  request: FastifyRequest,
  reply: FastifyReply,
  root: string,
  relative: string,
  options: ServeOptions = {},
): Promise<FastifyReply> {
  const found = await findFile(root, relative, options.privateFolders ?? new Set());
  if (!found) {
    reply.callNotFound();
    return reply;
  }
  const etag = `W/"${found.size.toString(16)}-${Math.floor(found.mtime.getTime()).toString(16)}"`;
  reply
    .header('content-type', contentType(found.file))
    .header('x-content-type-options', 'nosniff')
    // Pages always come fresh, so a new build or a sign-out shows at once;
    // assets are revalidated against their tag.
    .header('cache-control', options.html ? 'no-store' : 'no-cache');
  if (options.html) {
    reply
      .header('content-security-policy', options.policy ?? pagePolicy())
      .header('x-frame-options', 'DENY')
      .header('referrer-policy', 'same-origin');
  }
  if (!options.html) {
    reply.header('etag', etag).header('last-modified', found.mtime.toUTCString());
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  }
  if (!options.html) {
    // Media elements seek by asking for byte ranges; one range is served,
    // anything else gets the whole file (which a client must accept).
    reply.header('accept-ranges', 'bytes');
    const range = byteRange(request.headers.range, found.size);
    if (range === 'unsatisfiable') {
      return reply.code(416).header('content-range', `bytes */${found.size}`).send();
    }
    if (range) {
      return reply
        .code(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${found.size}`)
        .header('content-length', String(range.end - range.start + 1))
        .send(createReadStream(found.file, { start: range.start, end: range.end }));
    }
  }
  reply.header('content-length', String(found.size));
  return reply.send(createReadStream(found.file));
}

/**
 * The one byte range of a `Range` header (RFC 9110 §14.1.2): "bytes=a-b",
 * "bytes=a-" or the suffix "bytes=-n". Several ranges or a malformed header
 * answer null (the whole file); a range that starts past the end answers
 * 'unsatisfiable'.
 */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  if (typeof header !== 'string') return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return null;
  return { start, end };
}

const wildcardSchema = {
  params: {
    type: 'object',
    properties: { '*': { type: 'string', maxLength: 1024 } },
    required: ['*'],
  },
} as const;

const conversationSchema = {
  params: {
    type: 'object',
    properties: { id: { type: 'string', maxLength: 200 } },
    required: ['id'],
  },
} as const;

export async function demoHost(app: FastifyInstance, opts: DemoHostOptions): Promise<void> {
  if (typeof opts?.distDir !== 'string' || opts.distDir === '') throw new Error('demoHost needs the distDir option.');
  const dist = path.resolve(opts.distDir);
  const demo = path.join(dist, 'demo');

  const policy = pagePolicy(opts.mediaRoomUrl);
  const page = (file: string) => (request: FastifyRequest, reply: FastifyReply) =>
    serve(request, reply, demo, file, { html: true, policy });

  app.get('/', page('index.html'));
  app.get('/people', page('people.html'));
  app.get('/messages', page('messages.html'));
  app.get('/messages/:id', { schema: conversationSchema }, page('messages.html'));
  app.get('/feed', page('feed.html'));
  app.get('/stories', page('stories.html'));
  app.get('/story-composer', page('story-composer.html'));
  app.get('/composer', page('composer.html'));
  app.get('/ui', page('ui.html'));
  await app.register(uiList);
  await app.register(feedStore);

  app.get<{ Params: { '*': string } }>('/demo/*', { schema: wildcardSchema }, (request, reply) => {
    const relative = request.params['*'];
    return serve(request, reply, demo, relative, { html: relative.toLowerCase().endsWith('.html'), policy });
  });

  app.get<{ Params: { '*': string } }>('/dist/*', { schema: wildcardSchema }, (request, reply) => {
    const relative = request.params['*'];
    return serve(request, reply, dist, relative, {
      html: relative.toLowerCase().endsWith('.html'),
      policy,
      privateFolders: PRIVATE_DIST_FOLDERS,
    });
  });
}
