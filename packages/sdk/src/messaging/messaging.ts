import * as addresses from '../core/addresses.js'
import { isMap } from '../core/core-utils.js'
import type { ServiceHost } from '../core/service-host.js'
import type { DeviceProperties } from '../core/settings.js'
import { isNonEmptyText } from '../data/store-arguments.js'
import { type ChannelHost, PubSubChannel } from '../realtime/pub-sub-channel.js'
import { Bodyparts, type BodypartsProperties } from './bodyparts.js'
import { EmailEnvelope } from './email-envelope.js'
import {
  DeliveryOptions,
  type DeliveryOptionsProperties,
  PublishOptions,
  type PublishOptionsProperties,
} from './message-options.js'
import { PublishOptionsHeaders } from './publish-options-headers.js'

function checkText(value: unknown, message: string): asserts value is string {
  if (!isNonEmptyText(value)) throw new Error(message)
}

function checkChannelName(name: unknown): asserts name is string {
  checkText(name, 'Channel Name must be provided and must be a string.')
  if (name.includes('/')) throw new Error('Channel Name can not contain slash chars')
}

// The defined fields of a map, as own properties (a field named "__proto__" stays data).
const definedFields = (map: object) => Object.fromEntries(Object.entries(map).filter(([, value]) => value !== undefined))

/** What messaging reaches through its application object; its channels reach the rest. */
export interface MessagingHost extends ServiceHost, ChannelHost {
  readonly device: DeviceProperties
}

/** The messaging service: publishing, push by template, email, message status and device registration. */
export class Messaging {
  readonly Bodyparts = Bodyparts
  readonly PublishOptions = PublishOptions
  readonly DeliveryOptions = DeliveryOptions
  readonly PublishOptionsHeaders = PublishOptionsHeaders
  readonly EmailEnvelope = EmailEnvelope

  constructor(readonly app: MessagingHost) {}

  /**
   * Makes the real-time object of a channel, which joins it at once.
   *
   * @throws Error when the channel name is missing, not a text, or holds a slash.
   */
  subscribe(channelName: string): PubSubChannel {
    checkChannelName(channelName)
    return new PubSubChannel({ name: channelName }, this.app)
  }

  /**
   * Publishes a message to a channel.
   *
   * @example
   * await app.Messaging.publish('news', 'hello', new app.Messaging.PublishOptions({ subtopic: 'sports' }))
   */
  async publish<T = unknown>(
    channelName: string,
    message: unknown,
    publishOptions?: PublishOptions | PublishOptionsProperties | null,
    deliveryOptions?: DeliveryOptions | DeliveryOptionsProperties | null,
  ): Promise<T> {
    checkChannelName(channelName)
    if (publishOptions && !isMap(publishOptions)) throw new Error('"publishOptions" argument must be an object.')
    if (deliveryOptions && !isMap(deliveryOptions)) throw new Error('"deliveryOptions" argument must be an object.')
    const data = {
      message,
      ...(publishOptions ? definedFields(publishOptions) : {}),
      ...(deliveryOptions ? definedFields(deliveryOptions) : {}),
    }
    return this.app.request.post<T>({ url: addresses.messagingChannel(this.app.urls, channelName), data })
  }

  /** Sends the push notification of a server-side template, filled with the given values. */
  async pushWithTemplate<T = unknown>(templateName: string, templateValues?: Record<string, unknown> | null): Promise<T> {
    checkText(templateName, 'Push Template Name must be provided and must be a string.')
    const data = templateValues ? { templateValues } : {}
    return this.app.request.post<T>({ url: addresses.messagingPushWithTemplate(this.app.urls, templateName), data })
  }

  /** Sends an email composed in the call. */
  async sendEmail<T = unknown>(
    subject: string,
    bodyParts: Bodyparts | BodypartsProperties,
    recipients: string[],
    attachments?: string[],
  ): Promise<T> {
    checkText(subject, 'Email Subject must be provided and must be a string.')
    if (!isMap(bodyParts)) throw new Error('BodyParts must be an object')
    if (!bodyParts.textmessage && !bodyParts.htmlmessage) {
      throw new Error('BodyParts must contain at least one property of [ textmessage | htmlmessage ]')
    }
    if (!Array.isArray(recipients) || !recipients.length) throw new Error('Recipients must be a non empty array.')
    const data: Record<string, unknown> = { subject, bodyparts: bodyParts, to: recipients }
    if (Array.isArray(attachments) && attachments.length) data.attachment = attachments
    return this.app.request.post<T>({ url: addresses.messagingEmail(this.app.urls), data })
  }

  /** Sends the email of a server-side template to the receivers of an envelope. */
  sendEmailFromTemplate<T = unknown>(templateName: string, envelope: EmailEnvelope, attachments?: string[]): Promise<T>
  sendEmailFromTemplate<T = unknown>(
    templateName: string,
    envelope: EmailEnvelope,
    templateValues?: Record<string, unknown> | null,
    attachments?: string[],
  ): Promise<T>
  async sendEmailFromTemplate<T = unknown>(
    templateName: string,
    envelope: EmailEnvelope,
    templateValues?: unknown,
    attachments?: unknown,
  ): Promise<T> {
    checkText(templateName, 'Email Template Name must be provided and must be a string.')
    if (!(envelope instanceof EmailEnvelope)) {
      throw new Error('EmailEnvelope is required and should be instance of Zentaro.Messaging.EmailEnvelope')
    }
    const data: Record<string, unknown> = { ...envelope.toJSON(), 'template-name': templateName }
    if (templateValues != null && !Array.isArray(templateValues)) data['template-values'] = templateValues
    const files = Array.isArray(templateValues) && attachments === undefined ? templateValues : attachments
    if (files !== undefined) data.attachment = files
    return this.app.request.post<T>({ url: addresses.emailTemplateSend(this.app.urls), data })
  }

  /** Cancels a scheduled message. */
  async cancel<T = unknown>(messageId: string): Promise<T> {
    checkText(messageId, 'Message ID must be provided and must be a string.')
    return this.app.request.delete<T>({ url: addresses.messagingMessage(this.app.urls, messageId) })
  }

  /**
   * Registers this device (the application object's `device`) for push notifications.
   *
   * @param expiration seconds as a number (sent unchanged), or a date (sent as seconds since the epoch)
   */
  async registerDevice<T = unknown>(deviceToken: string, channels?: string[], expiration?: number | Date): Promise<T> {
    const { uuid, platform, version } = this.app.device
    const data: Record<string, unknown> = { deviceToken, deviceId: uuid, os: platform, osVersion: version }
    if (Array.isArray(channels)) data.channels = channels
    // NaN, an endless number and an invalid date have no JSON form (they would go as null): left out like a text.
    const seconds = expiration instanceof Date ? expiration.getTime() / 1000 : expiration
    if (typeof seconds === 'number' && Number.isFinite(seconds)) data.expiration = seconds
    return this.app.request.post<T>({ url: addresses.messagingRegistrations(this.app.urls), data })
  }

  /** The push registrations of this device. */
  async getRegistrations<T = unknown>(): Promise<T> {
    return this.app.request.get<T>({ url: addresses.messagingRegistrationDevice(this.app.urls, this.app.device.uuid) })
  }

  /** Removes the push registrations of this device. */
  async unregisterDevice<T = unknown>(): Promise<T> {
    return this.app.request.delete<T>({ url: addresses.messagingRegistrationDevice(this.app.urls, this.app.device.uuid) })
  }

  /** The delivery status of a message. */
  async getMessageStatus<T = unknown>(messageId: string): Promise<T> {
    checkText(messageId, 'Message ID must be provided and must be a string.')
    return this.app.request.get<T>({ url: addresses.messagingMessage(this.app.urls, messageId) })
  }

  /** The push templates of a device type. */
  async getPushTemplates<T = unknown>(deviceType: string): Promise<T> {
    checkText(deviceType, 'Device Type must be provided and must be a string.')
    return this.app.request.get<T>({ url: addresses.messagingPushTemplates(this.app.urls, deviceType) })
  }
}
