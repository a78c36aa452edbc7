/** The page a trusted contact opens from a shared date's link: plain HTML, nothing to run, no index. */

const escape = (value: string): string =>
  value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

const HEAD = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="robots" content="noindex, nofollow">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Mavoro: a shared date</title>
<style>body{font-family:sans-serif;max-width:30rem;margin:2rem auto;padding:0 1rem;color:#222}
img{width:10rem;height:10rem;object-fit:cover;border-radius:50%}dt{font-weight:700;margin-top:1rem}</style>
</head><body>`;

/** What the page says once the sharing ended, or for a link that never was. */
export const GONE_PAGE = `${HEAD}<h1 id="gone">This shared date is no longer available.</h1></body></html>`;

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** "Tue, 5 Mar 2024, 07:30 pm (UTC+01:00)": the date in the sharing member's time zone. */
export function dateText(at: number, utcOffsetMinutes: number): string {
  const d = new Date((at + utcOffsetMinutes * 60) * 1000);
  const hours = d.getUTCHours();
  const offset = Math.abs(utcOffsetMinutes);
  const zone = `UTC${utcOffsetMinutes < 0 ? '-' : '+'}${two(Math.floor(offset / 60))}:${two(offset % 60)}`;
  return (
    `${DAYS[d.getUTCDay()]}, ${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}, ` +
    `${two(hours % 12 || 12)}:${two(d.getUTCMinutes())} ${hours < 12 ? 'am' : 'pm'} (${zone})`
  );
}

export function sharePage(date: {
  name: string;
  username: string;
  photo: string;
  place: string;
  at: number;
  utcOffsetMinutes: number;
}): string {
  const photo = /^https?:\/\//i.test(date.photo)
    ? `<img id="photo" src="${escape(date.photo)}" alt="${escape(date.name)}">`
    : '';
  return `${HEAD}<h1>A date shared with you</h1>${photo}<dl>
<dt>Who</dt><dd id="who">${escape(date.name)}${date.username ? ` (@${escape(date.username)})` : ''}</dd>
<dt>Where</dt><dd id="where">${escape(date.place)}</dd>
<dt>When</dt><dd id="when"><time datetime="${new Date(date.at * 1000).toISOString()}">${escape(dateText(date.at, date.utcOffsetMinutes))}</time></dd>
</dl><p>This page goes away 24 hours after the date, or sooner if your friend stops sharing.</p></body></html>`;
}
