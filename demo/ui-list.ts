// The demo host's long list for the "Oberfläche" page: pages of made-up
// activity entries, generated from the page number alone (nothing is
// stored), so that the page's infinite scroll has a real next page to load
// from the server.
import type { FastifyInstance } from 'fastify';

export const UI_LIST_PAGE_SIZE = 20;
export const UI_LIST_PAGES = 8;

const topics = [
  'Neuer Beitrag im Feed',
  'Kommentar zu deinem Foto',
  'Story von Mira',
  'Einladung zum Grillabend',
  'Umfrage: Wohin am Wochenende?',
  'Sprachnachricht von Jonas',
  'Erinnerung: Probe um 19 Uhr',
  'Neue Follower*in',
];

export interface UiListItem {
  id: number;
  title: string;
  text: string;
  createdAt: string;
}

export interface UiListPage {
  items: UiListItem[];
  nextPage: number | null;
}

/** Page `page` (1-based) of the list; entries are an hour apart, newest first, counted back from `now`. */
export function uiListPage(page: number, now: number): UiListPage {
  const items: UiListItem[] = [];
  const first = (page - 1) * UI_LIST_PAGE_SIZE;
  for (let index = first; index < first + UI_LIST_PAGE_SIZE; index += 1) {
    items.push({
      id: index + 1,
      title: topics[index % topics.length],
      text: `Eintrag ${index + 1} von ${UI_LIST_PAGE_SIZE * UI_LIST_PAGES}.`,
      createdAt: new Date(Math.floor(now / 3_600_000) * 3_600_000 - index * 3_600_000).toISOString(),
    });
  }
  return { items, nextPage: page < UI_LIST_PAGES ? page + 1 : null };
}

const itemSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    text: { type: 'string' },
    createdAt: { type: 'string' },
  },
  required: ['id', 'title', 'text', 'createdAt'],
  additionalProperties: false,
} as const;

const listSchema = {
  querystring: {
    type: 'object',
    // The service converts no query values, so the page comes as digits.
    properties: { page: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' } },
    required: ['page'],
    additionalProperties: false,
  },
  response: {
    200: {
      type: 'object',
      properties: { items: { type: 'array', items: itemSchema }, nextPage: { type: ['integer', 'null'] } },
      required: ['items', 'nextPage'],
      additionalProperties: false,
    },
  },
} as const;

export async function uiList(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { page: string } }>('/demo-data/ui-list', { schema: listSchema }, (request, reply) => {
    void reply.header('cache-control', 'no-store');
    const page = Number(request.query.page);
    if (page > UI_LIST_PAGES) return reply.code(400).send({ error: 'Diese Seite gibt es nicht.' });
    return uiListPage(page, Date.now());
  });
}
