// What the gateway hands to the services it mounts (auth under /auth/v1, the mail outbox under
// /_dev). The gateway owns the process lifetime: the pool is closed by it, not by the services.
//
// Contract with local-backend/auth:
//   auth/index.ts exports `createAuthApp(ctx: BackendContext): Hono` (mounted at /auth/v1, so its
//     routes are written as '/signup', '/token', '/admin/users', …);
//   auth/mail.ts exports `createMailOutbox(): MailOutbox` and `createDevMailApp(mail: MailOutbox): Hono`
//     (mounted at /_dev, so its routes are '/mail' and '/mail.html').
// The gateway checks the `apikey` header on /auth/v1 before the auth app sees a request, except on
// the link routes a browser opens by itself (/verify, /callback, /authorize).
import type pg from 'pg';

export type MailMessage = {
  id: string;
  to: string;
  subject: string;
  text: string;
  html?: string;
  links: string[];
  created_at: string;
};

export type OutgoingMail = {
  to: string;
  subject: string;
  text: string;
  html?: string;
};

export interface MailOutbox {
  /** Stores the message (and prints it on the console); returns it as the outbox lists it. */
  send(mail: OutgoingMail): MailMessage | Promise<MailMessage>;
  /** Every message, newest last. */
  list(): MailMessage[];
}

/** The processes the gateway depends on; the supervisor restarts either when it dies. */
export type BackendPart = 'postgres' | 'postgrest';

export type BackendHealth = {
  ok: boolean;
  /** The parts that are not serving right now (dead, restarting, or not answering). */
  down: BackendPart[];
};

export type BackendContext = {
  /** Connections as the database superuser. */
  pool: pg.Pool;
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  /** The gateway's public address, without a trailing slash (e.g. http://127.0.0.1:54321). */
  siteUrl: string;
  /** Redirect targets that auth may send users to, as patterns (see auth/redirect.ts). */
  redirectAllowList: string[];
  mail: MailOutbox;
  /** Asks every part whether it serves now; health routes answer 503 with `down` when one does not. */
  health(): Promise<BackendHealth>;
};
