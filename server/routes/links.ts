import type { FastifyReply } from 'fastify';
import { hashPassword } from '../auth.js';
import type { App, Context } from '../context.js';
import { HttpError } from '../errors.js';
import { escapeHtml, PAGE_HEADERS, page } from '../html.js';
import { isValidPassword, LIMITS } from '../validate.js';

const PASSWORD_RULE_MESSAGE =
  'La password deve contenere almeno un carattere minuscolo, uno maiuscolo, un numero ed avere almeno 8 caratteri.';
const MISMATCH_MESSAGE = 'La password qui inserita deve coincidere con la precedente';
const BUSY_MESSAGE = 'Il servizio è molto occupato in questo momento: riprova tra qualche istante.';

const ALREADY_VERIFIED = page(
  'Indirizzo già verificato',
  "<p>Questo indirizzo e-mail è già verificato: puoi accedere all'app Quillnest.</p>",
);

const INVALID_LINK = page(
  'Collegamento non valido',
  '<p>Il collegamento non è valido, è già stato usato oppure è scaduto.</p>' +
    '<p class="hint">Puoi chiederne uno nuovo dall\'app Quillnest.</p>',
);

/** @param value a token from a query or a form: one short URL-safe text, or nothing */
function tokenOf(value: unknown) {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : null;
}

function resetForm(token: string, error = '') {
  return page(
    'Scegli una nuova password',
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/reset_password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Nuova password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required maxlength="${LIMITS.password}">
<label for="confirm">Conferma password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required maxlength="${LIMITS.password}">
<p class="hint">${escapeHtml(PASSWORD_RULE_MESSAGE)}</p>
<button type="submit">Salva</button>
</form>`,
  );
}

/**
 * The pages behind the links of the e-mails. Their query strings and forms carry link tokens and
 * passwords: the request log records method, path and status only.
 */
export function linkRoutes(app: App, ctx: Context) {
  const { store } = ctx;
  // On every answer of these routes, refusals by the framework included (a form too large, a body
  // of another type): what the router chose decides, not the spelling of the target.
  const { 'content-type': _html, ...guarded } = PAGE_HEADERS;
  const pageRoute = {
    onRequest: async (_request: unknown, reply: FastifyReply) => {
      reply.headers(guarded);
    },
  };

  // Opening the link only shows a button: mail scanners that fetch links must not verify by themselves.
  app.get<{ Querystring: { token?: unknown } }>('/verify_email', pageRoute, async (request, reply) => {
    reply.headers(PAGE_HEADERS);
    const token = tokenOf(request.query.token);
    const row = token ? store.accounts.findEmailToken('verification', token) : undefined;
    const user = row ? store.accounts.user(row.user_id) : undefined;
    if (!token || !user) return reply.code(400).send(INVALID_LINK);
    if (user.verified) return ALREADY_VERIFIED;
    return page(
      'Conferma il tuo indirizzo e-mail',
      `<p>Per completare la registrazione a Quillnest conferma l'indirizzo <strong>${escapeHtml(user.email ?? '')}</strong>.</p>
<form method="post" action="/verify_email">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">Conferma</button>
</form>`,
    );
  });

  app.get<{ Querystring: { token?: unknown } }>('/reset_password', pageRoute, async (request, reply) => {
    reply.headers(PAGE_HEADERS);
    const token = tokenOf(request.query.token);
    if (!token || !store.accounts.findEmailToken('reset', token)) return reply.code(400).send(INVALID_LINK);
    return resetForm(token);
  });

  app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 8192 },
      (_request, body, done) => done(null, new URLSearchParams(body.toString())),
    );
    scope.post('/verify_email', pageRoute, async (request, reply) => {
      reply.headers(PAGE_HEADERS);
      const form = request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
      const token = tokenOf(form.get('token'));
      const row = token ? store.accounts.findEmailToken('verification', token) : undefined;
      const user = row ? store.accounts.user(row.user_id) : undefined;
      if (!row || !user) return reply.code(400).send(INVALID_LINK);
      if (user.verified) {
        store.accounts.retireEmailTokens(user.id, 'verification');
        return ALREADY_VERIFIED;
      }
      store.accounts.completeVerification(user.id);
      return page(
        'Indirizzo e-mail verificato',
        `<p>Grazie! L'indirizzo <strong>${escapeHtml(user.email ?? '')}</strong> è stato verificato.</p>` +
          "<p>Ora puoi accedere all'app Quillnest con la tua e-mail e la password che hai scelto.</p>",
      );
    });
    scope.post('/reset_password', pageRoute, async (request, reply) => {
      reply.headers(PAGE_HEADERS);
      const form = request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
      const token = tokenOf(form.get('token'));
      const row = token ? store.accounts.findEmailToken('reset', token) : undefined;
      if (!token || !row) return reply.code(400).send(INVALID_LINK);
      const password = form.get('password') ?? '';
      if (!isValidPassword(password)) return reply.code(400).send(resetForm(token, PASSWORD_RULE_MESSAGE));
      if (form.get('confirm') !== password) return reply.code(400).send(resetForm(token, MISMATCH_MESSAGE));
      let hash: string;
      try {
        hash = await ctx.hashes.run(() => hashPassword(password));
      } catch (error) {
        if (!(error instanceof HttpError) || error.status !== 429) throw error;
        // Too busy right now: the form again, with the token, so nothing typed but the password is lost.
        return reply.code(429).header('retry-after', '1').send(resetForm(token, BUSY_MESSAGE));
      }
      if (!store.accounts.completeReset(row.id, row.user_id, hash)) {
        return reply.code(400).send(INVALID_LINK);
      }
      return page(
        'Password aggiornata',
        "<p>La nuova password è attiva. Accedi all'app Quillnest con la tua e-mail e la nuova password.</p>",
      );
    });
  });
}
