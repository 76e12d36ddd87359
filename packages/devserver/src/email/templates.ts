import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { isRecord, readPath } from '../data/stored-object.js'
import { badRequest, notFound } from '../errors.js'
import { escapeHtml } from '../http/html.js'

/** An email template: texts with `{{name}}` placeholders. */
export interface EmailTemplate {
  subject: string
  text?: string
  html?: string
}

/** A push template: the message and the push headers, with `{{name}}` placeholders; `deviceTypes` limits it. */
export interface PushTemplate {
  message: string
  headers: Record<string, string>
  deviceTypes?: string[]
}

const BUILT_IN_EMAIL: Record<string, EmailTemplate> = {
  welcome: {
    subject: 'Welcome, {{name}}',
    text: 'Hello {{name}},\n\nwelcome aboard.',
    html: '<p>Hello {{name}},</p><p>welcome aboard.</p>',
  },
}

const BUILT_IN_PUSH: Record<string, PushTemplate> = {
  greeting: {
    message: 'Hello {{name}}!',
    headers: { 'ios-alert': 'Hello {{name}}!', 'android-content-title': 'Greeting', 'android-content-text': 'Hello {{name}}!' },
  },
}

const NAME = /^[A-Za-z0-9_-]{1,100}$/
const PLACEHOLDER = /\{\{\s*([\w.-]+)\s*\}\}/g

/** Fills the `{{name}}` placeholders (dotted paths reach into nested values); an unknown name gives the empty text. */
export function fill(template: string, values: Record<string, unknown>, html = false): string {
  return template.replace(PLACEHOLDER, (_, path: string) => {
    const value = readPath(values, path.split('.'))
    const text = value === undefined || value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value)
    return html ? escapeHtml(text) : text
  })
}

// Own members only: a name such as "constructor" is no template.
const builtIn = <T>(templates: Record<string, T>, name: string): T | undefined =>
  Object.hasOwn(templates, name) ? templates[name] : undefined

function checkName(name: string, kind: string): string {
  if (!NAME.test(name)) throw badRequest(`Invalid ${kind} template name ${JSON.stringify(name)}`)
  return name
}

const isTextMap = (value: unknown): value is Record<string, string> =>
  isRecord(value) && Object.values(value).every((entry) => typeof entry === 'string')

function emailTemplateOf(value: unknown, file: string): EmailTemplate {
  const valid =
    isRecord(value) &&
    typeof value.subject === 'string' &&
    (typeof value.text === 'string' || typeof value.html === 'string') &&
    (value.text === undefined || typeof value.text === 'string') &&
    (value.html === undefined || typeof value.html === 'string')
  if (!valid) throw new Error(`${file} must hold { "subject": text, "text"?: text, "html"?: text } with text or html`)
  return value as unknown as EmailTemplate
}

function pushTemplateOf(value: unknown, file: string): PushTemplate {
  const valid =
    isRecord(value) &&
    typeof value.message === 'string' &&
    (value.headers === undefined || isTextMap(value.headers)) &&
    (value.deviceTypes === undefined ||
      (Array.isArray(value.deviceTypes) && value.deviceTypes.every((type) => typeof type === 'string')))
  if (!valid) throw new Error(`${file} must hold { "message": text, "headers"?: { name: text }, "deviceTypes"?: [text] }`)
  return {
    message: value.message as string,
    headers: (value.headers as Record<string, string>) ?? {},
    ...(value.deviceTypes ? { deviceTypes: value.deviceTypes as string[] } : {}),
  }
}

/**
 * The email and push templates: the built-in `welcome` email and `greeting` push, and the files of the
 * templates folder (`NAME.email.json`, `NAME.push.json`), read on each use so that edits show at once.
 */
export class MessageTemplates {
  constructor(private readonly folder: string | undefined) {}

  /** The email template of a name. */
  async email(name: string): Promise<EmailTemplate> {
    const found = (await this.read(`${checkName(name, 'email')}.email.json`, emailTemplateOf)) ?? builtIn(BUILT_IN_EMAIL, name)
    if (!found) throw notFound(`No email template ${name}`)
    return found
  }

  /** The push template of a name. */
  async push(name: string): Promise<PushTemplate> {
    const found = (await this.read(`${checkName(name, 'push')}.push.json`, pushTemplateOf)) ?? builtIn(BUILT_IN_PUSH, name)
    if (!found) throw notFound(`No push template ${name}`)
    return found
  }

  /** The push templates that serve a device type (ANDROID, IOS, ...), by name. */
  async pushTemplatesFor(deviceType: string): Promise<Record<string, PushTemplate>> {
    const all: Record<string, PushTemplate> = { ...BUILT_IN_PUSH }
    for (const file of await this.files()) {
      const name = file.slice(0, -'.push.json'.length)
      if (file.endsWith('.push.json') && NAME.test(name)) {
        Object.defineProperty(all, name, { value: await this.push(name), enumerable: true, configurable: true, writable: true })
      }
    }
    const wanted = deviceType.toUpperCase()
    return Object.fromEntries(
      Object.entries(all).filter(
        ([, template]) => !template.deviceTypes || template.deviceTypes.some((type) => type.toUpperCase() === wanted),
      ),
    )
  }

  private async files(): Promise<string[]> {
    if (!this.folder) return []
    return (await readdir(this.folder)).sort()
  }

  private async read<T>(file: string, check: (value: unknown, file: string) => T): Promise<T | undefined> {
    if (!this.folder) return undefined
    let text: string
    try {
      text = await readFile(join(this.folder, file), 'utf8')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined
      throw error
    }
    try {
      return check(JSON.parse(text), file)
    } catch (error) {
      throw badRequest(`The template ${file} cannot be used: ${(error as Error).message}`)
    }
  }
}
