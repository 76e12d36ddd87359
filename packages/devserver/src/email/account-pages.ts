import { escapeHtml } from '../http/html.js'
import { RawAnswer } from '../http/router.js'

/** Headers of every account page: nothing runs, nothing is framed or cached, and no other site sees its link. */
const PAGE_HEADERS = {
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'same-origin',
  'Cache-Control': 'no-store',
}

const page = (title: string, content: string) =>
  new RawAnswer(
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
      `<title>${escapeHtml(title)}</title><style>body{font:16px system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem}` +
      `label,input,button{display:block;width:100%;margin:.4rem 0}input,button{padding:.5rem;font:inherit}</style></head>` +
      `<body><h1>${escapeHtml(title)}</h1>${content}</body></html>`,
    'text/html; charset=utf-8',
    PAGE_HEADERS,
  )

/** A page with a message. */
export const messagePage = (title: string, message: string) => page(title, `<p>${escapeHtml(message)}</p>`)

/** The form that sets a new password; the link's token travels in it, so no other page can post it. */
export const passwordForm = (email: string, token: string, problem?: string) =>
  page(
    'Set a new password',
    `<p>For ${escapeHtml(email)}.</p>${problem ? `<p role="alert">${escapeHtml(problem)}</p>` : ''}` +
      `<form method="post"><input type="hidden" name="token" value="${escapeHtml(token)}">` +
      `<label>New password <input type="password" name="password" autocomplete="new-password" required></label>` +
      `<label>Once more <input type="password" name="repeat" autocomplete="new-password" required></label>` +
      `<button type="submit">Set the password</button></form>`,
  )
