/**
 * For tests and benchmarks: members signed in for real, by phone number and the code texted to
 * the local inbox, either through a cloud's HTTP interface or straight through a sign-in service
 * on the same database (which can give each member a client address of its own, so that many
 * sign-ins stay within the per-address limit).
 */
import type { AuthService } from '../auth/service';

export interface SignedIn {
  uid: string;
  token: string;
}

const CODE = /(\d{6})$/;

let counter = 0;
/** A phone number no other sign-in of this process uses. */
export function freshPhoneNumber(): string {
  counter++;
  return `+1555${String(process.pid % 10_000).padStart(4, '0')}${String(counter).padStart(4, '0')}`;
}

async function json(res: Response): Promise<Record<string, unknown>> {
  const body = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${res.url} answered ${res.status}: ${JSON.stringify(body)}`);
  return body;
}

/** Signs a new member in through the cloud at `baseUrl` (http://host:port). */
export async function signInOverHttp(baseUrl: string, phoneNumber = freshPhoneNumber()): Promise<SignedIn> {
  const post = (route: string, body: unknown) =>
    fetch(`${baseUrl}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then(json);
  const { confirmationId } = await post('/auth/phone/start', { phoneNumber });
  const texts = (await fetch(`${baseUrl}/dev/inbox?to=${encodeURIComponent(phoneNumber)}`).then(json)) as unknown;
  const last = Array.isArray(texts) ? (texts.at(-1) as { text?: string } | undefined) : undefined;
  const code = CODE.exec(last?.text ?? '')?.[1];
  if (!code) throw new Error(`no code was texted to ${phoneNumber}`);
  const confirmed = await post('/auth/phone/confirm', { confirmationId, code });
  return { uid: (confirmed.identity as { uid: string }).uid, token: String(confirmed.token) };
}

/** Signs a new member in through a sign-in service, as if from `clientAddress`. */
export async function signInThrough(
  auth: AuthService,
  clientAddress: string,
  phoneNumber = freshPhoneNumber(),
): Promise<SignedIn> {
  const { confirmationId } = await auth.startPhoneSignIn(phoneNumber, clientAddress);
  const [text] = await auth.readInbox({ to: phoneNumber, limit: 1 });
  const code = CODE.exec(text?.text ?? '')?.[1];
  if (!code) throw new Error(`no code was texted to ${phoneNumber}`);
  const { identity, token } = await auth.confirmPhoneSignIn(confirmationId, code);
  return { uid: identity.uid, token };
}
