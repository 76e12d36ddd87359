import { randomBytes } from 'node:crypto'
import { escapeHtml } from '../http/html.js'
import { RawAnswer } from '../http/router.js'

/** A user the sign-in page offers to sign in as. */
export interface SignInChoice {
  objectId: string
  label: string
}

/** What the sign-in page shows. */
export interface SignInForm {
  provider: string
  state: string
  /** The address the page's forms post to. */
  action: string
  users: SignInChoice[]
  /** The origin of the app that opened the page, which may show it in a frame. */
  appOrigin: string
  error?: string
}

/** A JavaScript literal of a value that is safe inside a script element (no "</script>", no line separators). */
const scriptLiteral = (value: unknown) =>
  JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  )

const STYLE = `body{font:16px system-ui,sans-serif;margin:1.5rem;max-width:28rem;color:#222}
h1{font-size:1.2rem}p.note{color:#555;font-size:.9rem}p.error{color:#a00}
form{margin:1rem 0}button{font:inherit;margin:.2rem 0;padding:.4rem .8rem}
label{display:block;margin:.4rem 0}input{font:inherit;width:100%;box-sizing:border-box;padding:.3rem}`

function page(title: string, body: string, frameAncestor: string, script?: string): RawAnswer {
  const nonce = randomBytes(16).toString('base64')
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escapeHtml(title)}</title><style nonce="${nonce}">${STYLE}</style></head><body>${body}${
    script ? `<script nonce="${nonce}">${script}</script>` : ''
  }</body></html>`
  return new RawAnswer(html, 'text/html; charset=utf-8', {
    'Content-Security-Policy': [
      "default-src 'none'",
      `style-src 'nonce-${nonce}'`,
      `script-src 'nonce-${nonce}'`,
      "form-action 'self'",
      "base-uri 'none'",
      `frame-ancestors 'self' ${frameAncestor}`,
    ].join('; '),
    'Cache-Control': 'no-store',
    // Not no-referrer: under that policy the page's own form posts would carry the Origin "null".
    'Referrer-Policy': 'same-origin',
  })
}

const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`

// The plain names of the providers apps name most; the page names any other code by what it stands for.
const PROVIDER_NAMES: Readonly<Record<string, string>> = {
  facebook: 'Facebook',
  googleplus: 'Google',
  google: 'Google',
  twitter: 'Twitter',
  github: 'GitHub',
  gitlab: 'GitLab',
  apple: 'Apple',
  microsoft: 'Microsoft',
  linkedin: 'LinkedIn',
}

/** A provider as people call it, from the lower-case code the app sent. */
function providerName(code: string): string {
  return Object.hasOwn(PROVIDER_NAMES, code) ? PROVIDER_NAMES[code] : 'your identity provider'
}

/** The local sign-in page: pick an existing user, or type a new identity. */
export function signInPage(form: SignInForm): RawAnswer {
  const name = providerName(form.provider)
  const provider = escapeHtml(name)
  const code = Object.hasOwn(PROVIDER_NAMES, form.provider) ? '' : ` (the provider code "${escapeHtml(form.provider)}")`
  const state = hidden('state', form.state)
  const action = escapeHtml(form.action)
  const users = form.users.length
    ? `<form method="post" action="${action}">${state}${hidden('choice', 'user')}<p>Sign in as an existing user:</p>${form.users
        .map((user) => `<div><button name="user" value="${escapeHtml(user.objectId)}">${escapeHtml(user.label)}</button></div>`)
        .join('')}</form>`
    : ''
  const body = `<h1>Sign in with ${provider}</h1>
<p class="note">This is the local backend's stand-in for ${provider}${code}: no password is asked and nothing leaves this machine.</p>
${form.error ? `<p class="error" role="alert">${escapeHtml(form.error)}</p>` : ''}${users}
<form method="post" action="${action}">${state}${hidden('choice', 'new')}<p>Or sign in as a new identity:</p>
<label>Email <input name="email" type="email" autocomplete="off" required></label>
<label>Name <input name="name" autocomplete="off"></label>
<button>Sign in</button></form>
<form method="post" action="${action}">${state}${hidden('choice', 'cancel')}<button>Cancel</button></form>`
  return page(`Sign in with ${name}`, body, form.appOrigin)
}

/** A page that tells the sign-in is over without an outcome to hand over (an unknown or expired link). */
export function signInNotice(text: string): RawAnswer {
  // Nothing to protect here: any page of this machine may show the notice in a frame.
  return page('Sign in', `<h1>Sign in</h1><p role="alert">${escapeHtml(text)}</p>`, 'http://localhost:* http://127.0.0.1:*')
}

/**
 * The page that hands the outcome (the user with its session token, or a `fault`) to the window that
 * opened the sign-in, as a JSON text, addressed to that window's origin only.
 */
export function outcomePage(outcome: Record<string, unknown>, summary: string, appOrigin: string): RawAnswer {
  const script = `const to = window.opener || (window.parent !== window ? window.parent : null)
if (to) to.postMessage(${scriptLiteral(JSON.stringify(outcome))}, ${scriptLiteral(appOrigin)})`
  return page('Sign in', `<h1>Sign in</h1><p role="status">${escapeHtml(summary)}</p>`, appOrigin, script)
}
