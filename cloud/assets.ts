/**
 * Files the app refers to by address: the generic avatar of a member without photos, and the
 * pages the app links to (terms of use, privacy policy, community guidelines, policies).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

/**
 * Read once while the module loads, so a missing picture stops the start and not a later request.
 */
const DEFAULT_AVATAR = fs.readFileSync(path.join(__dirname, 'assets', 'default-avatar.png'));

/** What the pages say that an operator sets. */
export interface PageSettings {
  /** How long reports and the moderators' log outlive an erased account. */
  moderationKeepDays: number;
}

/**
 * The text of a page, one file each under `assets/legal`, with its `{{setting}}` marks filled in
 * from the running settings (a mark naming no setting stops the start).
 */
const text = (name: string, settings: PageSettings) =>
  fs
    .readFileSync(path.join(__dirname, 'assets', 'legal', `${name}.html`), 'utf8')
    .replace(/\{\{(\w+)\}\}/g, (mark, key) => {
      if (!Object.hasOwn(settings, key)) throw new Error(`the page ${name} names no setting ${mark}`);
      return String(settings[key as keyof PageSettings]);
    });

const PAGES: Record<string, { title: string; parts: string[] }> = {
  terms: { title: 'Terms of Use', parts: ['terms'] },
  privacy: { title: 'Privacy Policy', parts: ['privacy'] },
  'community-guidelines': { title: 'Community Guidelines', parts: ['community-guidelines'] },
  policies: { title: 'Policies', parts: ['privacy', 'terms', 'community-guidelines'] },
};

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Mavoro</title></head>
<body style="font-family: sans-serif; max-width: 40em; margin: 2em auto; padding: 0 1em; line-height: 1.5">
<h1>${title}</h1>
${body}</body></html>
`;
}

export function registerAssets(app: FastifyInstance, settings: PageSettings): void {
  app.get('/assets/default-avatar.png', async (_req, reply) =>
    reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(DEFAULT_AVATAR),
  );
  for (const [name, { title, parts }] of Object.entries(PAGES)) {
    const html = page(title, parts.map((part) => text(part, settings)).join('\n'));
    app.get(`/legal/${name}`, async (_req, reply) => reply.type('text/html; charset=utf-8').send(html));
  }
}
