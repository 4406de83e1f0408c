// The demo host's routes through a real Fastify instance over a real build
// folder: the pages, the asset folders, and every way out of them refused.
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { byteRange, demoHost } from './plugin';

let base: string;
let app: FastifyInstance;

/**
 * Paths are relative to the temporary base, not to dist, so a test can also place files outside
 * the served folder. Missing parent folders are created on the way.
 */
function write(relative: string, content: string): void {
  const file = path.join(base, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

// Builds one folder tree and one app shared by all tests. The files that must stay unreachable
// hold distinctive texts, which the refusal tests search for in the answers.
beforeAll(async () => {
  base = mkdtempSync(path.join(tmpdir(), 'pellora-demo-host-'));
  write('secret.txt', 'outside dist');
  write('dist/encrypted-chat.js', 'export const mount = 1;');
  write('dist/chunks/shared-abc.js', 'export {};');
  write('dist/server/main.mjs', 'server code');
  write('dist/.env', 'HIDDEN-FILE');
  write('dist/demo/index.html', 'sign-in');
  write('dist/demo/people.html', 'people');
  write('dist/demo/messages.html', 'chat');
  write('dist/demo/style.css', 'body{}');
  write('dist/demo/messages.js', 'console.log(1)');
  write('dist/demo/stickers/herz.svg', '<svg/>');
  write('dist/demo/stickers/catalogue.json', '[]');
  write('dist/demo/blob.bin', 'x');
  write('dist/demo/.hidden', 'HIDDEN-FILE');
  // The link's own path is a plain one inside demo, so only the check after following links can
  // refuse it.
  symlinkSync(path.join(base, 'secret.txt'), path.join(base, 'dist/demo/link-out.txt'));
  // This link stays inside dist, so the check against leaving the root lets it through. It is
  // refused because its real path begins with the private folder server.
  symlinkSync(path.join(base, 'dist/server'), path.join(base, 'dist/backend'));
  app = Fastify({ logger: false });
  await app.register(demoHost, { distDir: path.join(base, 'dist') });
  await app.ready();
});

afterAll(async () => {
  // Closes the app before its files are deleted.
  await app.close();
  rmSync(base, { recursive: true, force: true });
});

describe('demo host routes', () => {
  it.each([
    ['/', 'sign-in', 'text/html; charset=utf-8', 'no-store'],
    ['/people', 'people', 'text/html; charset=utf-8', 'no-store'],
    ['/messages', 'chat', 'text/html; charset=utf-8', 'no-store'],
    ['/messages?recipient=1b2c', 'chat', 'text/html; charset=utf-8', 'no-store'],
    ['/messages/0f8c1d2e-3a4b-4c5d-8e9f-0a1b2c3d4e5f', 'chat', 'text/html; charset=utf-8', 'no-store'],
    ['/messages/postfach', 'chat', 'text/html; charset=utf-8', 'no-store'],
    ['/demo/messages.html', 'chat', 'text/html; charset=utf-8', 'no-store'],
    ['/demo/style.css', 'body{}', 'text/css; charset=utf-8', 'no-cache'],
    ['/demo/messages.js', 'console.log(1)', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/demo/stickers/herz.svg', '<svg/>', 'image/svg+xml', 'no-cache'],
    ['/demo/stickers/catalogue.json', '[]', 'application/json; charset=utf-8', 'no-cache'],
    ['/demo/blob.bin', 'x', 'application/octet-stream', 'no-cache'],
    ['/dist/encrypted-chat.js', 'export const mount = 1;', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/dist/chunks/shared-abc.js', 'export {};', 'text/javascript; charset=utf-8', 'no-cache'],
  ])('GET %s serves the file', async (url, body, type, cache) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe(body);
    expect(response.headers['content-type']).toBe(type);
    // Pages answer no-store, also when asked for by file name under /demo/, while assets answer
    // no-cache and can be revalidated by their tag.
    expect(response.headers['cache-control']).toBe(cache);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  // Every refusal is a plain 404, so a forbidden path looks the same as a missing file. The SERVER
  // row holds on either kind of file system: one that minds case finds no such folder, and on one
  // that does not, the name is lowercased before it is compared with the private folders.
  it.each([
    ['the built service', '/dist/server/main.mjs'],
    ['the built service, other case', '/dist/SERVER/main.mjs'],
    ['the built service through a link', '/dist/backend/main.mjs'],
    ['a dot segment', '/demo/%2e%2e/secret.txt'],
    ['an encoded slash with dots', '/demo/..%2f..%2fsecret.txt'],
    ['dots out of dist', '/dist/%2E%2E/secret.txt'],
    ['dots into the service', '/dist/demo/%2e%2e/server/main.mjs'],
    ['a backslash', '/demo/..%5csecret.txt'],
    ['a NUL byte', '/demo/style.css%00.js'],
    ['a hidden file', '/demo/.hidden'],
    ['a hidden file in dist', '/dist/.env'],
    ['a link that leaves the folder', '/demo/link-out.txt'],
    ['a directory', '/demo/stickers'],
    ['a directory with a slash', '/demo/stickers/'],
    ['the folder itself', '/demo/'],
    ['an empty segment', '/demo/stickers//herz.svg'],
    ['a missing file', '/demo/nothing.js'],
    ['a missing bundle', '/dist/chat-storage.js'],
  ])('refuses %s', async (_what, url) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(404);
    // The status alone would not show a leak, so the body is also searched for the texts of the
    // protected files.
    expect(response.body).not.toContain('outside dist');
    expect(response.body).not.toContain('server code');
    expect(response.body).not.toContain('HIDDEN-FILE');
  });

  // The plugin registers these paths for GET only; Fastify derives the HEAD routes from them.
  it('answers HEAD without a body, and 304 for a known tag', async () => {
    const head = await app.inject({ method: 'HEAD', url: '/dist/encrypted-chat.js' });
    expect(head.statusCode).toBe(200);
    expect(head.body).toBe('');
    const missing = await app.inject({ method: 'HEAD', url: '/dist/chat-storage.js' });
    expect(missing.statusCode).toBe(404);

    const first = await app.inject({ method: 'GET', url: '/demo/style.css' });
    const etag = first.headers.etag;
    expect(typeof etag).toBe('string');
    // The tag is sent back exactly as received, since the handler compares the whole string, W/
    // prefix included. It is built from size and modification time, so it stays the same while the
    // file is untouched.
    const again = await app.inject({ method: 'GET', url: '/demo/style.css', headers: { 'if-none-match': String(etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  it('serves only GET and HEAD', async () => {
    const response = await app.inject({ method: 'POST', url: '/demo/style.css', payload: {} });
    // No POST route matches this path, so Fastify answers 404 rather than 405.
    expect(response.statusCode).toBe(404);
  });

  // The file has ten bytes, at positions 0 to 9. "-3" means the last three, so it starts at 10 - 3
  // = 7; "8-40" is cut to end at 9; "10-" starts past the end and gives 416. Several ranges or
  // another unit do not match the pattern, so the whole file comes with 200.
  it.each([
    ['bytes=2-5', 206, 'cdef', 'bytes 2-5/10'],
    ['bytes=7-', 206, 'hij', 'bytes 7-9/10'],
    ['bytes=-3', 206, 'hij', 'bytes 7-9/10'],
    ['bytes=8-40', 206, 'ij', 'bytes 8-9/10'],
    ['bytes=10-', 416, '', 'bytes */10'],
    ['bytes=0-1,4-5', 200, 'abcdefghij', undefined],
    ['items=0-1', 200, 'abcdefghij', undefined],
  ])('answers the range %s of a media file with %i', async (range, status, body, contentRange) => {
    write('dist/demo/clip.webm', 'abcdefghij');
    const response = await app.inject({ method: 'GET', url: '/demo/clip.webm', headers: { range } });
    expect(response.statusCode).toBe(status);
    expect(response.body).toBe(body);
    expect(response.headers['content-range']).toBe(contentRange);
    // Expected in every row, as the handler sets this header before it looks at the range.
    expect(response.headers['accept-ranges']).toBe('bytes');
  });

  // Null means the header is ignored and the whole file is served, as for "5-2", which ends before
  // it starts. "-0" asks for the last zero bytes, which no answer can satisfy. "-20" asks for more
  // than the ten bytes there are, so its start is held at 0.
  it('reads ranges by the rules of byte ranges', () => {
    expect(byteRange(undefined, 10)).toBeNull();
    expect(byteRange('bytes=5-2', 10)).toBeNull();
    expect(byteRange('bytes=-', 10)).toBeNull();
    expect(byteRange('bytes=-0', 10)).toBe('unsatisfiable');
    expect(byteRange('bytes=-20', 10)).toEqual({ start: 0, end: 9 });
  });
});
