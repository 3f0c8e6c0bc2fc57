import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { HttpError } from './envelope.ts';
import type { Store } from './store/index.ts';
import { userIdDigest } from './store/migrations.ts';

// Login offers bound to the browser that makes them. Before the app hands out a QQ authorise address
// it registers the address's state here; the answer sets a cookie holding a fresh nonce (HttpOnly,
// SameSite=Lax, Secure on https), and the database keeps the digests of both for ten minutes. The
// return page's completion (`user/appendtoken`) is taken only with the cookie of its own state, once,
// so a state that an attacker puts into an authorise link completes in nobody's browser but his.
//
// The proof a logged-in app sends with its requests is read here too: its user id, in the
// Authorization header, never in an address or the Extra.

export const LOGIN_COOKIE = 'qqlogin';
/** How long an offered login can be completed. */
export const LOGIN_STATE_MS = 10 * 60 * 1000;
/** A user id of the app: letters and digits (the state of an authorise address). */
const STATE = /^[0-9a-z]{6,64}$/;

/** The value of cookie `name` in a Cookie header, or "". */
export function cookieOf(header: string | undefined, name: string): string {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return '';
}

/** The user id a request proves its sender by: "Authorization: Bearer ID"; "" without one. */
export function proofOf(req: FastifyRequest): string {
  const m = /^Bearer ([0-9a-z]{6,64})$/.exec(req.headers.authorization ?? '');
  return m ? m[1] : '';
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

export interface LoginStateOptions {
  store: Store;
  now: () => number;
  /** Whether a page of `origin` (a browser's Origin header) is the app's. */
  appOrigin: (req: FastifyRequest, origin: string) => boolean;
  /** Run before a registration (the limit of writes). */
  limit: preHandlerAsyncHookHandler;
}

export function registerLoginStates(app: FastifyInstance, opts: LoginStateOptions): void {
  const { db } = opts.store;
  app.post('/server/qqstate', { preHandler: opts.limit }, async (req, reply) => {
    // Another site's page could post here to plant its state in a visitor's browser: a browser names
    // the page's origin, and only the app's own is taken.
    const origin = req.headers.origin;
    if (origin !== undefined && !opts.appOrigin(req, origin)) {
      throw new HttpError(403, 'foreign_origin', 'a login is offered by the app itself');
    }
    const body = req.body as Record<string, unknown> | undefined;
    const state = typeof body?.state === 'string' ? body.state : '';
    if (!STATE.test(state)) throw new HttpError(400, 'bad_state', 'member state is not a user id');
    const nonce = randomBytes(24).toString('base64url');
    const now = opts.now();
    await db.transaction().execute(async (trx) => {
      // expired offers go as new ones come
      await trx.deleteFrom('login_states').where('expires', '<=', now).execute();
      await trx
        .insertInto('login_states')
        .values({ state: userIdDigest(state), nonce: digest(nonce), expires: now + LOGIN_STATE_MS })
        .onConflict((oc) =>
          oc.column('state').doUpdateSet((eb) => ({
            nonce: eb.ref('excluded.nonce'),
            expires: eb.ref('excluded.expires'),
          })),
        )
        .execute();
    });
    const secure = req.protocol === 'https' ? '; Secure' : '';
    reply
      .header(
        'set-cookie',
        `${LOGIN_COOKIE}=${nonce}; Max-Age=${LOGIN_STATE_MS / 1000}; Path=/; HttpOnly; SameSite=Lax${secure}`,
      )
      .header('cache-control', 'no-store');
    return { res: 1 };
  });
}
