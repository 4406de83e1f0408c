// The long list of the "Oberfläche" page through a real Fastify instance:
// pages in order with the next page's number, the last page ending the
// list, and page numbers outside the list refused with a 400.
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UI_LIST_PAGE_SIZE, UI_LIST_PAGES, uiList, uiListPage } from './ui-list';

let app: FastifyInstance;

beforeAll(async () => {
  // As strict as the service it runs beside: query values stay strings.
  app = Fastify({ logger: false, ajv: { customOptions: { coerceTypes: false } } });
  await app.register(uiList);
  await app.ready();
});

afterAll(() => app.close());

describe('ui list pages', () => {
  it('answers each page with its entries and the next page, the last one with null', async () => {
    const seen = new Set<number>();
    for (let page = 1; page <= UI_LIST_PAGES; page += 1) {
      const response = await app.inject({ method: 'GET', url: `/demo-data/ui-list?page=${page}` });
      expect(response.statusCode).toBe(200);
      const body = response.json<{ items: { id: number; createdAt: string }[]; nextPage: number | null }>();
      expect(body.items).toHaveLength(UI_LIST_PAGE_SIZE);
      for (const item of body.items) {
        expect(seen.has(item.id)).toBe(false);
        seen.add(item.id);
        expect(Number.isNaN(Date.parse(item.createdAt))).toBe(false);
      }
      expect(body.nextPage).toBe(page === UI_LIST_PAGES ? null : page + 1);
    }
  });

  it.each(['page=0', `page=${UI_LIST_PAGES + 1}`, 'page=zwei', 'page=01', 'page=1.5', ''])('refuses the query "%s"', async (query) => {
    const response = await app.inject({ method: 'GET', url: `/demo-data/ui-list?${query}` });
    expect(response.statusCode).toBe(400);
  });

  it('counts entries back from the hour, an hour apart', () => {
    const now = Date.parse('2030-03-05T08:37:00Z');
    const { items } = uiListPage(2, now);
    expect(items[0].createdAt).toBe(new Date(Date.parse('2030-03-05T08:00:00Z') - UI_LIST_PAGE_SIZE * 3_600_000).toISOString());
    expect(Date.parse(items[0].createdAt) - Date.parse(items[1].createdAt)).toBe(3_600_000);
  });
});
