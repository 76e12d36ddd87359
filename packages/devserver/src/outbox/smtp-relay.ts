import { createTransport, type Transporter } from 'nodemailer'
import type { OutboxEntry } from './outbox.js'

const SENDER = 'Zentaro local backend <no-reply@localhost>'

/** The SMTP address without its user and password, fit for a log line. */
export function printableSmtpAddress(address: string): string {
  const url = new URL(address)
  url.username = ''
  url.password = ''
  return url.href
}

/** Checks an SMTP address: smtp: or smtps:, with a host. */
function checkSmtpAddress(address: string): string {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    throw new Error(`--smtp must be an address such as smtp://127.0.0.1:1025, not ${address}`)
  }
  if ((url.protocol !== 'smtp:' && url.protocol !== 'smtps:') || url.hostname === '') {
    throw new Error('--smtp must be an smtp: or smtps: address with a host, such as smtp://127.0.0.1:1025')
  }
  return address
}

/** Hands the emails of the outbox to an SMTP server too (a local mail catcher, say). */
export class SmtpRelay {
  private readonly transport: Transporter

  constructor(
    private readonly address: string,
    private readonly readAttachment: (path: string) => Promise<Buffer>,
    private readonly log: (line: string) => void,
  ) {
    this.transport = createTransport(checkSmtpAddress(address))
  }

  /** Sends an email entry; a failure is printed, since the email is kept in the outbox in any case. */
  async relay(entry: OutboxEntry): Promise<void> {
    if (entry.kind !== 'email') return
    try {
      const attachments = await Promise.all(
        entry.attachments.map(async (path) => ({
          filename: path.slice(path.lastIndexOf('/') + 1),
          content: await this.readAttachment(path),
        })),
      )
      await this.transport.sendMail({
        from: SENDER,
        to: entry.to,
        cc: entry.cc,
        bcc: entry.bcc,
        subject: entry.subject,
        text: entry.text ?? undefined,
        html: entry.html ?? undefined,
        attachments,
        headers: { 'X-Zentaro-Outbox-Id': String(entry.id) },
      })
    } catch (error) {
      this.log(`Outbox: email #${entry.id} was not handed to ${printableSmtpAddress(this.address)}: ${(error as Error).message}`)
    }
  }

  /** Closes the connections to the SMTP server. */
  close(): void {
    this.transport.close()
  }
}
