// Cloud designs: GET /api/designs (the account's saved designs, last saved first),
// GET /api/designs?id=<id> (one saved design with its history), POST /api/designs
// (a save: a new design without an id, else the next revision of that design, a
// stale revision refused) and POST /api/designs/generate (a scripted history; a
// held generation waits for the test, so a Stop can abort it in flight).
import { randomBytes } from 'node:crypto';
import { designCore } from '../../app/src/design-core';
import { json, type Answer, type FakeServerCore, type RecordedRequest } from './core';

export interface SavedDesignFixture {
  id: string;
  /** The account that saved it. */
  email: string;
  name: string;
  revision: number;
  /** The SerializedHistory text as saved. */
  history: string;
}

export interface DesignGate {
  /** Lets the held generation answer. */
  release(): void;
  /** Resolves with the generation request that reached the hold. */
  reached: Promise<RecordedRequest>;
}

export interface DesignRoutes {
  saved: SavedDesignFixture[];
  /** Generation answers not yet given, first next; a text is the history answered. */
  generations: Array<{ history?: string; answer?: Answer; gate?: DesignGate & { opened: Promise<void>; reach(request: RecordedRequest): void } }>;
  generateRequests: RecordedRequest[];
  /** Queues the history text the next generation answers. */
  reply(history: string): void;
  /** Queues a generation that waits until the gate is released; its history defaults to one made from the brief. */
  hold(history?: string): DesignGate;
  /** Queues a generation answered with something else (a failure). */
  fail(answer: Answer): void;
  /** Adds a saved design of the account and answers it. */
  seed(email: string, history: string, id?: string): SavedDesignFixture;
}

export const STALE_REVISION_ERROR = 'This design was saved elsewhere since you opened it. Open it again before saving.';

/** The history a generation answers when the test scripted none: the starter page titled by the brief. */
export function draftFromBrief(prompt: string): string {
  const doc = designCore.defaults();
  doc.name = 'AI draft';
  doc.sections[0].title = prompt.trim().slice(0, 200);
  doc.theme.accent = '#b8d6ba';
  doc.theme.bg = '#181818';
  doc.theme.text = '#eeeeea';
  const history = designCore.history();
  history.restore(JSON.stringify(doc));
  return history.serialize();
}

function nameOf(history: string): string {
  try {
    const value = JSON.parse(history) as { undo?: Array<{ name?: unknown }>; name?: unknown };
    const current = Array.isArray(value.undo) ? value.undo[value.undo.length - 1] : value;
    return typeof current?.name === 'string' ? current.name : 'Untitled design';
  } catch {
    return 'Untitled design';
  }
}

function newId(): string {
  return 'design-' + randomBytes(6).toString('hex');
}

export function installDesignRoutes(server: FakeServerCore): DesignRoutes {
  let order = 0;
  const savedAt = new Map<SavedDesignFixture, number>();
  const routes: DesignRoutes = {
    saved: [],
    generations: [],
    generateRequests: [],
    reply(history) {
      routes.generations.push({ history });
    },
    hold(history) {
      let release!: () => void;
      let reach!: (request: RecordedRequest) => void;
      const opened = new Promise<void>((resolve) => (release = resolve));
      const reached = new Promise<RecordedRequest>((resolve) => (reach = resolve));
      const gate = { release: () => release(), reached, opened, reach: (request: RecordedRequest) => reach(request) };
      routes.generations.push({ history, gate });
      return { release: gate.release, reached };
    },
    fail(answer) {
      routes.generations.push({ answer });
    },
    seed(email, history, id = newId()) {
      const design = { id, email: email.toLowerCase(), name: nameOf(history), revision: 1, history };
      routes.saved.push(design);
      savedAt.set(design, (order += 1));
      return design;
    },
  };

  const mine = (email: string | undefined) =>
    routes.saved.filter((design) => design.email === (email ?? '').toLowerCase()).sort((a, b) => savedAt.get(b)! - savedAt.get(a)!);

  server.route('GET', '/api/designs', ({ query, account }) => {
    const id = query.get('id');
    const designs = mine(account?.email);
    if (id === null) return json({ designs: designs.map(({ id: designId, name, revision }) => ({ id: designId, name, revision })) });
    const design = designs.find((candidate) => candidate.id === id);
    if (!design) return json({ error: 'Design not found', code: 'DESIGN_NOT_FOUND' }, 404);
    return json({ design: { id: design.id, name: design.name, revision: design.revision, history: design.history } });
  });

  server.route('POST', '/api/designs', ({ body, account }) => {
    const request = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    if (typeof request.history !== 'string') return json({ error: 'history is required', code: 'BAD_REQUEST' }, 400);
    const email = (account?.email ?? '').toLowerCase();
    if (request.id === undefined) {
      const design = routes.seed(email, request.history);
      return json({ design: { id: design.id, revision: design.revision } });
    }
    const design = mine(email).find((candidate) => candidate.id === request.id);
    if (!design) return json({ error: 'Design not found', code: 'DESIGN_NOT_FOUND' }, 404);
    if (request.revision !== design.revision) return json({ error: STALE_REVISION_ERROR, code: 'STALE_REVISION' }, 409);
    design.history = request.history;
    design.name = nameOf(request.history);
    design.revision += 1;
    savedAt.set(design, (order += 1));
    return json({ design: { id: design.id, revision: design.revision } });
  });

  server.route('POST', '/api/designs/generate', ({ body, request }) => {
    routes.generateRequests.push(request);
    const prompt = String((body as { prompt?: unknown } | null)?.prompt ?? '');
    const next = routes.generations.shift() ?? {};
    next.gate?.reach(request);
    const answer = next.answer ?? json({ history: next.history ?? draftFromBrief(prompt) });
    return next.gate ? { ...answer, wait: next.gate.opened } : answer;
  });
  return routes;
}
