// The page a reset link opens: a small form where the user sets a new password.
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Nullable } from './schemas.ts';
import { hashPassword, hashToken, passwordProblem } from '../domain/passwords.ts';
import type { Context } from './context.ts';
import { REVOKED } from '../realtime/broker.ts';

/**
 * Both routes and the form's action use this one path, so the form posts back to the address that
 * served it.
 */
export const RESET_PATH = '/compte/mot-de-passe/';

/**
 * Ampersands are replaced in the same pass as the other characters, so the references it produces
 * aren't escaped again. Quotes are covered because results also go into attribute values; a double
 * quote becomes &#34;.
 */
function escape(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

// The app's look: its logo, colours and centred column (the page has no access to the app's files).
const LOGO = `<svg class="logo" viewBox="0 0 512 512" role="img" aria-label="Tolvan-Services"><rect x="16" y="16" width="480" height="480" rx="112" fill="#2176AF"/><path d="M128 128H384V196H290V400H222V196H128Z" fill="#fff"/></svg>`;

/**
 * Embedded in the page because its content policy admits inline styles and no stylesheet, font or
 * image from elsewhere. Only system fonts are named for that reason.
 */
const STYLE = `*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;justify-content:center;align-items:center;background:#F4F7FB;color:#181C20;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
main{width:100%;max-width:440px;padding:24px}
.logo{display:block;height:130px;margin:0 auto 16px}
h1{font-size:28px;font-weight:700;text-align:center;margin:0}
.subtitle{color:#5C6B7A;text-align:center;margin:8px 0 24px;font-size:16px}
.field{display:block;background:#fff;border-radius:14px;padding:8px 16px 10px;margin-bottom:12px}
.field:focus-within{box-shadow:0 2px 12px rgba(45,98,139,.35)}
.field span{display:block;font-size:12px;color:#42474E}
.field:focus-within span{color:#2D628B}
input{width:100%;border:0;outline:0;background:transparent;font:inherit;font-size:16px;padding:4px 0;color:#181C20}
.error{color:#BA1A1A;margin:0 0 12px}
button{width:100%;margin-top:8px;padding:16px 24px;border:0;border-radius:14px;background:#2D628B;color:#fff;font:inherit;font-size:14px;font-weight:500;cursor:pointer}
button:focus-visible{outline:3px solid rgba(45,98,139,.45);outline-offset:2px}
.done{background:#fff;border:1px solid #E3EAF0;border-radius:20px;padding:20px;line-height:1.5}
.done a{display:block;margin-top:16px;text-align:center;padding:16px 24px;border-radius:14px;background:#2D628B;color:#fff;text-decoration:none;font-weight:500}
.footer{color:#5C6B7A;font-size:12px;text-align:center;margin-top:24px}`;

/**
 * Both routes answer through here, so these headers go on refusals as well. The page's address
 * carries the token, hence no storing and no referrer. The policy blocks scripts and framing but
 * must keep form-action 'self', or the browser would refuse to submit the form. The body is
 * inserted as it is, so callers have to escape whatever they put in it.
 */
function page(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
    .header('X-Frame-Options', 'DENY')
    .type('text/html; charset=utf-8').send(`<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#F4F7FB">
<title>Tolvan-Services : nouveau mot de passe</title>
<style>${STYLE}</style></head><body><main>${LOGO}${body}
<p class="footer">Discutez avec un agent pour toute assistance. Les opérations sont réalisées manuellement, hors de cette application.</p>
</main></body></html>`);
}

// Checked here, in our words: the form asks the browser for no validation bubbles of its own.
function form(token: string, error: string | null): string {
  // One message describes both fields, so both point to the paragraph with the id "problem", which
  // is written only when there is an error. The token goes back into the hidden field so the user
  // can try again, while the typed passwords are not returned.
  const invalid = error ? ' aria-invalid="true" aria-describedby="problem"' : '';
  return `<h1>Nouveau mot de passe</h1>
<p class="subtitle">Choisissez le mot de passe de votre compte Tolvan-Services.</p>
<form method="post" action="${RESET_PATH}" novalidate>
<input type="hidden" name="jeton" value="${escape(token)}">
<label class="field"><span>Nouveau mot de passe</span><input name="password" type="password" autocomplete="new-password" autofocus${invalid}></label>
<label class="field"><span>Confirmez le mot de passe</span><input name="confirmation" type="password" autocomplete="new-password"${invalid}></label>
${error ? `<p class="error" id="problem" role="alert">${escape(error)}</p>` : ''}
<button type="submit">Enregistrer</button>
</form>`;
}

function done(signInAddress: string): string {
  return `<h1>Mot de passe modifié</h1>
<p class="subtitle">Votre mot de passe a été modifié.</p>
<div class="done" role="status">Reconnectez-vous dans l’application Tolvan-Services sur votre téléphone, ou dans votre navigateur, avec votre email ou votre numéro de téléphone et ce nouveau mot de passe. Vos autres sessions ont été fermées.
<a href="${escape(signInAddress)}">Se connecter à Tolvan-Services</a></div>`;
}

/**
 * One text for a missing token, an unknown one and one that was used up in the meantime; the
 * visitor isn't told which.
 */
const INVALID = `<h1>Lien expiré</h1>
<p class="error" role="alert">Ce lien n’est plus valable. Demandez un nouveau lien depuis l’application.</p>`;

/**
 * Everything is optional in these two schemas so that an absent field reaches the handler, which
 * answers with a page in French instead of a schema error.
 */
const PageQuery = Type.Object({ jeton: Type.Optional(Type.String()) });
const PageForm = Type.Object({
  jeton: Type.Optional(Type.String()),
  password: Type.Optional(Type.String()),
  confirmation: Type.Optional(Type.String()),
});
const html = (description: string) => ({ description, content: { 'text/html': { schema: Type.String() } } });
const tags = ['comptes'];

export function resetPage(root: FastifyInstance, ctx: Context): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  // Fastify has no built-in parser for form posts and would answer 415 without this one. Bodies
  // are limited to 16 KiB, and when a field is repeated the last value wins, since later entries
  // overwrite earlier ones.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  // A page answers every fault with a page: faults of the schema reach the handler (attachValidation).
  const pageSchema = {
    summary: 'La page du lien de réinitialisation : le formulaire du nouveau mot de passe.',
    tags,
    querystring: PageQuery,
    response: { 200: html('Le formulaire.'), 400: html('Lien expiré.') },
  };
  app.get(RESET_PATH, { schema: pageSchema, attachValidation: true }, async (request, reply) => {
    // Opening the link checks the token without consuming it, so reloading the page doesn't spend
    // it. A query that fails the schema is treated like a missing token, and the store is handed
    // the hash, not the token itself.
    const token = request.validationError ? undefined : request.query.jeton;
    if (token === undefined || (await ctx.store.resets.valid(hashToken(token), ctx.clock())) === null) {
      return page(reply, 400, INVALID);
    }
    return page(reply, 200, form(token, null));
  });

  const formSchema = {
    summary: 'Enregistre le nouveau mot de passe (formulaire de la page).',
    tags,
    body: Nullable(PageForm),
    response: { 200: html('Mot de passe modifié.'), 400: html('Lien expiré, ou le formulaire avec son erreur.') },
  };
  app.post(RESET_PATH, { schema: formSchema, attachValidation: true }, async (request, reply) => {
    // A schema fault and an empty body both become an object without fields. The token is then an
    // empty string, and the visitor gets the expired link page.
    const fields = (request.validationError ? null : request.body) ?? {};
    const token = fields.jeton ?? '';
    const password = fields.password ?? '';
    const confirmation = fields.confirmation ?? '';
    // The link is judged before the password, so a form with an expired token isn't sent back for
    // another try that couldn't succeed.
    if (token === '' || (await ctx.store.resets.valid(hashToken(token), ctx.clock())) === null) return page(reply, 400, INVALID);
    // The first problem found is the one shown. Two empty fields are equal but too short, so they
    // get the length message; a mismatch is reported only once the password itself is acceptable.
    const problem =
      passwordProblem(password) ??
      (password !== confirmation ? 'Les deux mots de passe ne correspondent pas.' : null) ??
      (password.length > 256 ? 'Le mot de passe est trop long.' : null);
    if (problem) return page(reply, 400, form(token, problem));
    // Hashing is awaited before the token is consumed, so the link may have expired or been used
    // since the check above. The result of consume therefore decides, not the earlier check. The
    // clock is the last argument and is read after the hash is ready.
    const userId = await ctx.store.resets.consume(hashToken(token), await hashPassword(password), ctx.clock());
    if (userId === null) return page(reply, 400, INVALID);
    // Published only once the token has been consumed, so a failed reset doesn't send a revocation
    // to the user's sessions.
    await ctx.broker.publish([userId], { event: REVOKED });
    // The slash is added here, so the public address is expected without one at its end.
    return page(reply, 200, done(`${ctx.settings.publicUrl}/`));
  });
}
