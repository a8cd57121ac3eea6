// The page a reset link opens: a small form where the user sets a new password.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { hashPassword, hashToken, passwordProblem } from '../domain/passwords.ts';
import type { Context } from './context.ts';
import { REVOKED } from '../realtime/broker.ts';

export const RESET_PATH = '/compte/mot-de-passe/';

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

function page(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
    .header('X-Frame-Options', 'DENY')
    .type('text/html; charset=utf-8')
    .send(`<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tolvan-Services : nouveau mot de passe</title>
<style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem;color:#12263a}
label{display:block;margin:1rem 0 .25rem}input{width:100%;padding:.6rem;box-sizing:border-box}
button{margin-top:1.25rem;padding:.7rem 1.2rem;background:#2176af;color:#fff;border:0;border-radius:.4rem}
.error{color:#b3261e}</style></head><body><h1>Tolvan-Services</h1>${body}</body></html>`);
}

function form(token: string, error: string | null): string {
  return `<h2>Choisissez un nouveau mot de passe</h2>
${error ? `<p class="error">${escape(error)}</p>` : ''}
<form method="post" action="${RESET_PATH}">
<input type="hidden" name="jeton" value="${escape(token)}">
<label for="password">Nouveau mot de passe</label><input id="password" name="password" type="password" minlength="8" required autocomplete="new-password">
<label for="confirmation">Confirmez le mot de passe</label><input id="confirmation" name="confirmation" type="password" minlength="8" required autocomplete="new-password">
<button type="submit">Enregistrer</button>
</form>`;
}

const INVALID = '<p class="error">Ce lien n’est plus valable. Demandez un nouveau lien depuis l’application.</p>';

export function resetPage(app: FastifyInstance, ctx: Context): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  app.get(RESET_PATH, async (request, reply) => {
    const token = (request.query as Record<string, unknown>).jeton;
    if (typeof token !== 'string' || (await ctx.store.resets.valid(hashToken(token), ctx.clock())) === null) {
      return page(reply, 400, INVALID);
    }
    return page(reply, 200, form(token, null));
  });

  app.post(RESET_PATH, async (request, reply) => {
    const fields = (request.body ?? {}) as Record<string, unknown>;
    const token = typeof fields.jeton === 'string' ? fields.jeton : '';
    const password = typeof fields.password === 'string' ? fields.password : '';
    const confirmation = typeof fields.confirmation === 'string' ? fields.confirmation : '';
    if (token === '' || (await ctx.store.resets.valid(hashToken(token), ctx.clock())) === null) return page(reply, 400, INVALID);
    const problem = passwordProblem(password) ?? (password !== confirmation ? 'Les deux mots de passe ne correspondent pas.' : null) ?? (password.length > 256 ? 'Le mot de passe est trop long.' : null);
    if (problem) return page(reply, 400, form(token, problem));
    const userId = await ctx.store.resets.consume(hashToken(token), await hashPassword(password), ctx.clock());
    if (userId === null) return page(reply, 400, INVALID);
    await ctx.broker.publish([userId], { event: REVOKED });
    return page(reply, 200, '<p>Votre mot de passe a été modifié. Vous pouvez vous connecter dans l’application.</p>');
  });
}
