import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import { hashPassword, MAX_PASSWORD_LENGTH, matchPassword } from '../auth.js';
import type { App, Context } from '../context.js';
import { HttpError } from '../errors.js';
import { escapeHtml, type LinkPage, lookOf, PAGE_HEADERS, page, renderPage } from '../html.js';
import { consume } from '../limits.js';
import { PAGES } from '../schemas.js';
import { emailKey, isValidPassword, LIMITS } from '../validate.js';

const PASSWORD_RULE_MESSAGE =
  'La password deve contenere almeno un carattere minuscolo, uno maiuscolo, un numero ed avere almeno 8 caratteri.';
const MISMATCH_MESSAGE = 'La password qui inserita deve coincidere con la precedente';
const BUSY_MESSAGE = 'Il servizio è molto occupato in questo momento: riprova tra qualche istante.';
const SIGNUP_PASSWORD_LABEL = 'Inserisci la password scelta alla registrazione';
const WRONG_SIGNUP_PASSWORD = 'La password non corrisponde a quella scelta alla registrazione.';
const TOO_MANY_ATTEMPTS = 'Troppi tentativi con una password sbagliata: riprova tra qualche minuto.';

const ALREADY_VERIFIED = page(
  'Indirizzo già verificato.',
  "<p>Puoi accedere all'app Quillnest con la tua e-mail e la tua password.</p>",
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

/** The confirmation page: the address, and the password chosen at sign-up, which decides what goes live. */
function confirmForm(token: string, email: string, error = '') {
  return page(
    'Conferma il tuo indirizzo e-mail',
    `<p>Per completare la registrazione a Quillnest conferma l'indirizzo <strong>${escapeHtml(email)}</strong>.</p>
${error ? `<p class="error" id="confirm-error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/verify_email">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">${escapeHtml(SIGNUP_PASSWORD_LABEL)}</label>
<input id="password" name="password" type="password" autocomplete="current-password" required maxlength="${MAX_PASSWORD_LENGTH}"${error ? ' aria-describedby="confirm-error"' : ''}>
<button type="submit">Conferma</button>
</form>`,
  );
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
  // A refusal gets the strictest policy; a page replaces it with its own (`show`).
  const { 'content-type': _html, ...pageHeaders } = PAGE_HEADERS;
  const guarded = {
    ...pageHeaders,
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'; base-uri 'none'",
  };
  const pageRoute = {
    onRequest: async (_request: unknown, reply: FastifyReply) => {
      reply.headers(guarded);
    },
  };

  /** The logo, picture and fonts of the app's build as it is now (a rebuild renames them). */
  const look = async () => {
    const dir = ctx.config.staticDir;
    if (!dir) return lookOf([]);
    const [assets, top] = await Promise.all([
      readdir(path.join(dir, 'assets')).catch(() => []),
      readdir(dir).catch(() => []),
    ]);
    return lookOf(assets, top);
  };
  /**
   * A verification link that no longer works: for an address verified meanwhile (by this link or
   * another, or a reset) the page says so; otherwise the link is simply not valid.
   */
  const spentVerification = async (reply: FastifyReply, token: string | null) => {
    const owner = token ? await store.accounts.emailTokenOwner('verification', token) : undefined;
    const verified = owner !== undefined && (await store.accounts.user(owner))?.verified === 1;
    return show(reply, verified ? ALREADY_VERIFIED : INVALID_LINK, 400);
  };

  /** Answers a link page in the app's look, with the policy of that very page. */
  const show = async (reply: FastifyReply, content: LinkPage, status = 200) => {
    const { html, policy } = renderPage(content, await look());
    return reply.code(status).headers(PAGE_HEADERS).header('content-security-policy', policy).send(html);
  };

  // Opening the link only shows a button: mail scanners that fetch links must not verify by themselves.
  // A query or form the schema refuses (a token given twice, a field no page sends) is an unusable link.
  const linkPage = { ...pageRoute, attachValidation: true };

  app.get('/verify_email', { ...linkPage, schema: PAGES.verifyLink }, async (request, reply) => {
    const token = request.validationError ? null : tokenOf(request.query.token);
    const row = token ? await store.accounts.findEmailToken('verification', token) : undefined;
    const user = row ? await store.accounts.user(row.user_id) : undefined;
    if (!token || !user) return spentVerification(reply, token);
    if (user.verified) return show(reply, ALREADY_VERIFIED);
    return show(reply, confirmForm(token, user.email ?? ''));
  });

  app.get('/reset_password', { ...linkPage, schema: PAGES.resetLink }, async (request, reply) => {
    const token = request.validationError ? null : tokenOf(request.query.token);
    if (!token || !(await store.accounts.findEmailToken('reset', token))) return show(reply, INVALID_LINK, 400);
    return show(reply, resetForm(token));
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
      const token = request.validationError ? null : tokenOf(fieldOf(request.body, 'token'));
      const row = token ? await store.accounts.findEmailToken('verification', token) : undefined;
      const user = row ? await store.accounts.user(row.user_id) : undefined;
      if (!token || !row || !user) return spentVerification(reply, token);
      if (user.verified) {
        await store.accounts.retireEmailTokens(user.id, 'verification');
        return show(reply, ALREADY_VERIFIED);
      }
      // The link proves the mailbox; the password typed here says which sign-up of the address
      // was the mailbox owner's. Guessing it is held back exactly as guessing at sign-in is.
      const email = user.email ?? '';
      const password = fieldOf(request.body, 'password') ?? '';
      const again = (status: number, message: string, retryAfter?: number) => {
        if (retryAfter !== undefined) reply.header('retry-after', String(retryAfter));
        return show(reply, confirmForm(token, email, message), status);
      };
      if (password === '' || password.length > MAX_PASSWORD_LENGTH) return again(400, WRONG_SIGNUP_PASSWORD);
      const account = emailKey(email);
      const wait = await ctx.accounts.wait(account);
      if (wait > 0) return again(429, TOO_MANY_ATTEMPTS, Math.ceil(wait / 1000));
      let matched: number;
      try {
        await consume(ctx.limiters.signIn, request);
        const pending = await store.accounts.signupAttempts(user.id);
        const index = await ctx.hashes.run(
          () =>
            matchPassword(
              password,
              pending.map((a) => a.password_hash),
            ),
          `address|${account}`,
        );
        matched = index < 0 ? -1 : pending[index].id;
      } catch (error) {
        if (!(error instanceof HttpError) || error.status !== 429) throw error;
        // The hash cap turns away for a second; the per-client count for longer.
        const seconds = error.retryAfter ?? 1;
        return again(429, seconds > 1 ? TOO_MANY_ATTEMPTS : BUSY_MESSAGE, seconds);
      }
      if (matched < 0) {
        await ctx.accounts.failed(account);
        return again(400, WRONG_SIGNUP_PASSWORD);
      }
      await ctx.accounts.succeeded(account);
      await ctx.limiters.signIn(request, { refund: true });
      await ctx.step('confirm');
      if (!(await store.accounts.confirmSignup(row.id, user.id, matched))) {
        // Confirmed (or reset) meanwhile by another request, or the link used up.
        return (await store.accounts.user(user.id))?.verified
          ? show(reply, ALREADY_VERIFIED)
          : show(reply, INVALID_LINK, 400);
      }
      return show(
        reply,
        page(
          'Indirizzo e-mail verificato',
          `<p>Grazie! L'indirizzo <strong>${escapeHtml(user.email ?? '')}</strong> è stato verificato.</p>` +
            "<p>Ora puoi accedere all'app Quillnest con la tua e-mail e la password che hai scelto.</p>",
        ),
      );
    });
    scope.post('/reset_password', { ...linkPage, schema: PAGES.reset }, async (request, reply) => {
      const token = tokenOf(fieldOf(request.body, 'token'));
      const row = token ? await store.accounts.findEmailToken('reset', token) : undefined;
      if (!token || !row) return show(reply, INVALID_LINK, 400);
      // A form the schema refused keeps its token: the form again, nothing typed but the password lost.
      const password = request.validationError ? '' : (fieldOf(request.body, 'password') ?? '');
      if (!isValidPassword(password)) return show(reply, resetForm(token, PASSWORD_RULE_MESSAGE), 400);
      if (fieldOf(request.body, 'confirm') !== password) return show(reply, resetForm(token, MISMATCH_MESSAGE), 400);
      let hash: string;
      try {
        hash = await ctx.hashes.run(() => hashPassword(password));
      } catch (error) {
        if (!(error instanceof HttpError) || error.status !== 429) throw error;
        // Too busy right now: the form again, with the token, so nothing typed but the password is lost.
        reply.header('retry-after', '1');
        return show(reply, resetForm(token, BUSY_MESSAGE), 429);
      }
      await ctx.step('reset');
      if (!(await store.accounts.completeReset(row.id, row.user_id, hash))) {
        return show(reply, INVALID_LINK, 400);
      }
      return show(
        reply,
        page(
          'Password aggiornata',
          "<p>La nuova password è attiva. Accedi all'app Quillnest con la tua e-mail e la nuova password.</p>",
        ),
      );
    });
  });
}
