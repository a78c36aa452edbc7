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

/**
 * The keys become the last part of the path, so `terms` is served at /legal/terms; renaming one
 * breaks links to it.
 */
const PAGES: Record<string, { title: string; text: string }> = {
  terms: {
    title: 'Terms of Use',
    text: 'By using Mavoro you agree to treat other members with respect, to give true information about yourself, and to be at least 18 years old.',
  },
  privacy: {
    title: 'Privacy Policy',
    text: 'Mavoro keeps your profile, your photos, your last position and your messages to run the app. Other members see your profile; nobody else does.',
  },
  'community-guidelines': {
    title: 'Community Guidelines',
    text: 'Be yourself, stay safe, be kind, and report anyone who makes you feel unsafe. Members who harass others are removed.',
  },
  policies: {
    title: 'Policies',
    text: 'The terms of use, the privacy policy and the community guidelines of Mavoro apply to every member.',
  },
};

/**
 * Puts title and text into the markup as they are, so a `<` or `&` in them has to be written as
 * HTML.
 */
function page(title: string, text: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Mavoro</title></head>
<body style="font-family: sans-serif; max-width: 40em; margin: 2em auto; padding: 0 1em; line-height: 1.5">
<h1>${title}</h1><p>${text}</p></body></html>
`;
}

export function registerAssets(app: FastifyInstance): void {
  // The 86400 seconds are one day: a client may go on showing an old picture that long after it is
  // replaced.
  app.get('/assets/default-avatar.png', async (_req, reply) =>
    reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(DEFAULT_AVATAR),
  );
  // Each page is built once here, and its handler keeps the finished HTML for every request.
  for (const [name, { title, text }] of Object.entries(PAGES)) {
    const html = page(title, text);
    app.get(`/legal/${name}`, async (_req, reply) => reply.type('text/html; charset=utf-8').send(html));
  }
}
