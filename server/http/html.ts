import type { FastifyInstance, FastifyReply } from "fastify";

import type { Lang } from "../core/i18n";

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

const STYLE = `
  body { font-family: system-ui, sans-serif; background: #f7f3ea; color: #1f1b2e; margin: 0; }
  main { max-width: 26rem; margin: 3rem auto; padding: 1.5rem; background: #fff; border-radius: 1rem;
         box-shadow: 0 6px 24px rgba(31, 27, 46, .12); }
  h1 { font-size: 1.4rem; margin-top: 0; }
  label { display: block; margin: 1rem 0 .25rem; font-weight: 600; }
  input { box-sizing: border-box; width: 100%; padding: .6rem; font-size: 1rem; border: 1px solid #bbb;
          border-radius: .5rem; }
  .error { color: #b3261e; margin: .25rem 0 0; font-size: .9rem; }
  .actions { display: flex; gap: .75rem; margin-top: 1.5rem; }
  button, a.button { padding: .6rem 1.2rem; font-size: 1rem; border-radius: 2rem; border: 1px solid #6d4ce6;
           background: #fff; color: #6d4ce6; cursor: pointer; text-decoration: none; }
  button.primary { background: #6d4ce6; color: #fff; }
`;

/**
 * Sends a small page of the server's own (not the app's). Its texts must already be escaped.
 * `formTargets` are the origins a form of the page may post to or be redirected to.
 */
export function sendPage(
  reply: FastifyReply,
  options: { lang: Lang; title: string; body: string; status?: number; formTargets?: string[] },
): FastifyReply {
  const formAction = ["'self'", ...(options.formTargets ?? [])].join(" ");
  return reply
    .code(options.status ?? 200)
    .type("text/html; charset=utf-8")
    .header("cache-control", "no-store")
    .header(
      "content-security-policy",
      `default-src 'none'; style-src 'unsafe-inline'; form-action ${formAction}; frame-ancestors 'none'; base-uri 'none'`,
    )
    .send(
      `<!doctype html><html lang="${options.lang}"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(options.title)}</title><style>${STYLE}</style></head>` +
        `<body><main>${options.body}</main></body></html>`,
    );
}

/** HTML forms of the server's own pages (the stand-in provider): only in the scope that serves them. */
export function acceptHtmlForms(scope: FastifyInstance): void {
  scope.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 16_384 },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );
}
