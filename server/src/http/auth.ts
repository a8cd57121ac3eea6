// Accounts: client sign-up, sign-in by email or phone, token renewal and revocation, password reset.
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { DuplicateError } from '../store/accounts.ts';
import { dummyHash, hashPassword, hashToken, needsRehash, newToken, passwordProblem, verifyPassword } from '../domain/passwords.ts';
import { userRecord } from '../domain/records.ts';
import { authenticator, currentUser, type Context } from './context.ts';
import { Detail, NoBody, refusals, SignedIn, signedIn, Text } from './schemas.ts';
import { HttpError, texts } from './errors.ts';
import { resetPage } from './reset_page.ts';
import { REVOKED } from '../realtime/broker.ts';
import { waitDetail } from './limiter.ts';
import { DEVICE_PROOF_HEADER } from '../domain/device_proofs.ts';

/** One header's text; a repeated header is no proof. */
function headerText(value: string | string[] | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Shared by sign-up and sign-in: if sign-in allowed less, an account could be created with a
 * password that it then refuses.
 */
const PASSWORD_MAX = 256;
export const ACCOUNT_DEACTIVATED = 'Ce compte a été désactivé. Adressez-vous au service.';
/**
 * The mail text in `sendReset` says "une heure" in words, so changing this value means changing
 * that sentence too.
 */
export const RESET_TTL_MS = 60 * 60 * 1000;
export const RESET_DETAIL = 'Si un compte correspond à cette adresse, un lien de réinitialisation vient d’être envoyé.';

// Passwords are hashed, never stored as text: they are taken as typed.
const Register = Type.Object({
  email: Text({ maxLength: 254 }),
  phone: Text({ maxLength: 32 }),
  password: Type.String({ maxLength: PASSWORD_MAX }),
});
const Login = Type.Object({
  identity: Text({ maxLength: 254, description: 'Adresse email ou numéro de téléphone.' }),
  password: Type.String({ maxLength: PASSWORD_MAX }),
});
const Reset = Type.Object({ email: Text({ maxLength: 254 }) });
const tags = ['comptes'];

/** Spaces, dots, dashes and brackets are how people write numbers, not part of them. */
export function normalisePhone(phone: string): string {
  // "+226 70.11-22(33)" becomes "+22670112233". The plus sign and letters are kept, so the pattern
  // at sign-up still sees a letter typed by mistake and refuses it.
  return phone.trim().replace(/[\s.\-()]/g, '');
}

function tooMany(): HttpError {
  return new HttpError(429, texts.tooMany);
}

export function authRoutes(root: FastifyInstance, ctx: Context): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const authenticate = authenticator(ctx);

  async function issue(userId: number): Promise<string> {
    const token = newToken();
    await ctx.store.tokens.create(hashToken(token), userId, ctx.clock());
    return token;
  }

  const registerSchema = {
    summary: 'Crée un compte client et le connecte.',
    tags,
    body: Register,
    response: { 201: SignedIn, ...refusals },
  };
  app.post('/api/auth/register/', { schema: registerSchema }, async (request, reply) => {
    if (!(await ctx.limits.register.take(request.ip))) throw tooMany();
    const body = request.body;
    const email = body.email.trim().toLowerCase();
    const phone = normalisePhone(body.phone);
    if (!EMAIL.test(email)) throw new HttpError(400, 'Adresse email invalide.');
    if (!/^\+[1-9]\d{7,14}$/.test(phone)) {
      throw new HttpError(
        400,
        'Numéro de téléphone invalide : utilisez le format international commençant par +, par exemple +22670000000.',
      );
    }
    const problem = passwordProblem(body.password);
    if (problem) throw new HttpError(400, problem);
    let user;
    try {
      user = await ctx.store.accounts.create({
        role: 'client',
        email,
        phone,
        passwordHash: await hashPassword(body.password),
        now: ctx.clock(),
      });
    } catch (error) {
      if (error instanceof DuplicateError) {
        throw new HttpError(
          400,
          error.field === 'email'
            ? 'Un compte existe déjà avec cette adresse email.'
            : 'Un compte existe déjà avec ce numéro de téléphone.',
        );
      }
      throw error;
    }
    reply.header(DEVICE_PROOF_HEADER, ctx.deviceProofs.issue(user.id));
    return reply.code(201).send({ token: await issue(user.id), user: userRecord(user) });
  });

  // Only failures count: a success clears its account's count, so the owner is never held back by their own sign-ins.
  const loginSchema = {
    summary: 'Connexion par email ou téléphone et mot de passe.',
    tags,
    body: Login,
    response: { 200: SignedIn, ...refusals },
  };
  app.post('/api/auth/login/', { schema: loginSchema }, async (request, reply) => {
    const body = request.body;
    const raw = body.identity.trim();
    const identity = raw.includes('@') ? raw.toLowerCase() : normalisePhone(raw);
    if (await ctx.limits.loginAddress.blocked(request.ip)) throw tooMany();
    const user = identity === '' ? undefined : await ctx.store.accounts.byIdentity(identity);
    // One count per account, whether its email or its phone number was typed.
    const key = user ? `account:${user.id}` : `identity:${identity}`;
    // A device that signed in to this account before is held back neither by the account's wait (that
    // others' guesses set) nor by the queue of hashes: its proof has its own count and lane.
    const proof = user ? ctx.deviceProofs.check(headerText(request.headers[DEVICE_PROOF_HEADER]), user.id) : null;
    const wait = proof === null ? await ctx.limits.loginIdentity.wait(key) : 0;
    if (wait > 0) {
      reply.header('Retry-After', String(Math.ceil(wait / 1000)));
      throw new HttpError(429, waitDetail(wait));
    }
    const lane = proof !== null && ctx.deviceProofs.enter(proof) ? proof : null;
    let ok: boolean;
    try {
      // Same work whether or not the account exists, so timing does not tell.
      ok = await verifyPassword(body.password, user?.password_hash ?? (await dummyHash()), lane === null ? 'new' : 'known');
    } finally {
      if (lane !== null) ctx.deviceProofs.release(lane);
    }
    if (!user || !ok) {
      if (proof !== null) ctx.deviceProofs.failed(proof);
      await Promise.all([ctx.limits.loginIdentity.fail(key), ctx.limits.loginAddress.count(request.ip)]);
      throw new HttpError(400, 'Identifiants incorrects.');
    }
    await ctx.limits.loginIdentity.succeed(key);
    if (user.deactivated_at !== null) throw new HttpError(403, ACCOUNT_DEACTIVATED);
    reply.header(DEVICE_PROOF_HEADER, ctx.deviceProofs.issue(user.id));
    if (needsRehash(user.password_hash)) {
      // The password is known only now: its hash moves to today's parameters, after the answer and without delaying it.
      const old = user.password_hash;
      void hashPassword(body.password)
        .then((stronger) => ctx.store.accounts.rehashPassword(user.id, old, stronger))
        .catch((error) => request.log.warn({ err: error }, 'password rehash failed'));
    }
    return { token: await issue(user.id), user: userRecord(user) };
  });

  const renewSchema = {
    summary: 'Remplace le jeton de la requête par un nouveau.',
    description: 'L’ancien jeton reste valable jusqu’au premier usage du nouveau, qui le révoque.',
    tags,
    security: signedIn,
    body: NoBody,
    response: { 200: SignedIn, ...refusals },
  };
  app.post('/api/auth/renew/', { onRequest: authenticate, schema: renewSchema }, async (request) => {
    const user = currentUser(request);
    const token = newToken();
    // The old token ends at the new one's first use (see tokens.replace), not here: this answer may never arrive.
    const replaced = await ctx.store.tokens.replace(request.tokenHash as string, hashToken(token), user.id, ctx.clock());
    if (!replaced) throw new HttpError(401, texts.badToken);
    return { token, user: userRecord(user) };
  });

  const logoutSchema = {
    summary: 'Révoque le jeton de la requête.',
    tags,
    security: signedIn,
    body: NoBody,
    response: { 200: Detail, ...refusals },
  };
  app.post('/api/auth/logout/', { onRequest: authenticate, schema: logoutSchema }, async (request) => {
    await ctx.store.tokens.revoke(request.tokenHash as string, currentUser(request).id, ctx.clock());
    // A socket opened with this token must not keep receiving the user's events.
    await ctx.broker.publish([currentUser(request).id], { event: REVOKED, token_hash: request.tokenHash });
    return { detail: 'Vous êtes déconnecté.' };
  });

  const resetSchema = {
    summary: 'Envoie un lien de réinitialisation du mot de passe, si le compte existe.',
    tags,
    body: Reset,
    response: { 200: Detail, ...refusals },
  };
  app.post('/api/auth/reset/', { schema: resetSchema }, async (request) => {
    const email = request.body.email.trim().toLowerCase();
    const [byAddress, byIdentity] = await Promise.all([ctx.limits.resetAddress.take(request.ip), ctx.limits.resetIdentity.take(email)]);
    if (!byAddress || !byIdentity) throw tooMany();
    if (EMAIL.test(email)) {
      // Not awaited: the answer must not take longer when the account exists.
      void sendReset(ctx, email).catch((error) => request.log.error({ err: error }, 'password reset mail failed'));
    }
    return { detail: RESET_DETAIL };
  });

  // The form's urlencoded parser stays in a context of its own: the API takes JSON only.
  void root.register(async (page) => resetPage(page, ctx));
}

/**
 * Returns silently when no account has the address; the caller has answered without waiting for
 * this. The hash is stored before the mail is sent, so the link already works when it arrives. The
 * expiry is stored as a point in time: a link made at 10:00 ends at 11:00.
 */
async function sendReset(ctx: Context, email: string): Promise<void> {
  const user = await ctx.store.accounts.byEmail(email);
  if (!user || !user.email) return;
  const token = newToken();
  await ctx.store.resets.create(hashToken(token), user.id, ctx.clock() + RESET_TTL_MS);
  const link = `${ctx.settings.publicUrl}/compte/mot-de-passe/?jeton=${encodeURIComponent(token)}`;
  await ctx.mailer.send({
    to: user.email,
    subject: 'Tolvan-Services : réinitialisation de votre mot de passe',
    text: [
      'Bonjour,',
      '',
      'Vous avez demandé à réinitialiser votre mot de passe Tolvan-Services.',
      `Ouvrez ce lien pour choisir un nouveau mot de passe (valable une heure, une seule fois) :`,
      link,
      '',
      'Si vous n’êtes pas à l’origine de cette demande, ignorez ce message.',
    ].join('\n'),
  });
}
