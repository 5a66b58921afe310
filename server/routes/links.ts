import type { FastifyReply } from 'fastify';
import { hashPassword } from '../auth.js';
import type { App, Context } from '../context.js';
import { HttpError } from '../errors.js';
import { escapeHtml, PAGE_HEADERS, page } from '../html.js';
import { PAGES } from '../schemas.js';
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

/**
 * The fields of a form, each once as text; a field given twice becomes a list (which the schema
 * refuses). No prototype: a field named `__proto__` is a field like any other.
 */
function formFields(text: string) {
  const fields: Record<string, string | string[]> = Object.create(null);
  for (const [name, value] of new URLSearchParams(text)) {
    const seen = fields[name];
    fields[name] = seen === undefined ? value : [...(Array.isArray(seen) ? seen : [seen]), value];
  }
  return fields;
}

/** One text field of a parsed form, or null. */
function fieldOf(form: unknown, name: string) {
  if (typeof form !== 'object' || form === null) return null;
  const value = (form as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : null;
}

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
  // A query or form the schema refuses (a token given twice, a field no page sends) is an unusable link.
  const linkPage = { ...pageRoute, attachValidation: true };

  app.get('/verify_email', { ...linkPage, schema: PAGES.verifyLink }, async (request, reply) => {
    reply.headers(PAGE_HEADERS);
    const token = request.validationError ? null : tokenOf(request.query.token);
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

  app.get('/reset_password', { ...linkPage, schema: PAGES.resetLink }, async (request, reply) => {
    reply.headers(PAGE_HEADERS);
    const token = request.validationError ? null : tokenOf(request.query.token);
    if (!token || !store.accounts.findEmailToken('reset', token)) return reply.code(400).send(INVALID_LINK);
    return resetForm(token);
  });

  app.register(async (scope) => {
    // The pages post forms, and nothing else: any other body is refused (415) before it is read.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 8192 },
      (_request, body, done) => done(null, formFields(body.toString())),
    );
    scope.post('/verify_email', { ...linkPage, schema: PAGES.verify }, async (request, reply) => {
      reply.headers(PAGE_HEADERS);
      const token = request.validationError ? null : tokenOf(fieldOf(request.body, 'token'));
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
    scope.post('/reset_password', { ...linkPage, schema: PAGES.reset }, async (request, reply) => {
      reply.headers(PAGE_HEADERS);
      const token = tokenOf(fieldOf(request.body, 'token'));
      const row = token ? store.accounts.findEmailToken('reset', token) : undefined;
      if (!token || !row) return reply.code(400).send(INVALID_LINK);
      // A form the schema refused keeps its token: the form again, nothing typed but the password lost.
      const password = request.validationError ? '' : (fieldOf(request.body, 'password') ?? '');
      if (!isValidPassword(password)) return reply.code(400).send(resetForm(token, PASSWORD_RULE_MESSAGE));
      if (fieldOf(request.body, 'confirm') !== password)
        return reply.code(400).send(resetForm(token, MISMATCH_MESSAGE));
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
