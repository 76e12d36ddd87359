/*
 * Registers the HTTP handlers through which a caller reads, lists, writes, moves and removes
 * stored files. A handler turns the address or the JSON fields into path segments, has the access
 * rules check them for the caller, and only then lets the file service touch that content.
 * Refusals travel as thrown errors, so a handler holds no branch for them. Writes and transfers
 * answer with the address of the resulting path, built from the segments the service returns.
 */
import { isRecord } from '../data/stored-object.js'
import { badRequest } from '../errors.js'
import { jsonBody, numberParam, textBody } from '../http/body-values.js'
import { callerId, RawAnswer, type RequestContext, type Router } from '../http/router.js'
import { contentTypeOf } from '../http/static-files.js'
import type { AccessRules, FilePermission } from '../permissions/access-rules.js'
import { checkSegment, segmentsFromAddress, segmentsFromText } from '../safe-path.js'
import type { AddressFetcher } from './address-fetcher.js'
import type { FileService } from './file-service.js'

/**
 * Whole groups of four characters, then at most one padded group: "QUI=" passes, while "QUI" and
 * text with inner line breaks do not.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

function decodeBase64(text: string): Buffer {
  const compact = text.trim()
  // Buffer.from skips characters that are not Base64 instead of failing, so without this test a
  // damaged body would be stored as wrong bytes.
  if (!BASE64.test(compact)) throw badRequest('The body must be Base64 text')
  return Buffer.from(compact, 'base64')
}

/** The bytes of an upload: the multipart field "file", or what the server fetches from the JSON `url`. */
async function uploaded(context: RequestContext, fetcher: AddressFetcher): Promise<Buffer> {
  const { body } = context
  if (body.kind === 'form') {
    // The first part with this field name wins; a form without one falls through to the refusal at
    // the end.
    const file = body.files.find((part) => part.field === 'file')
    if (file) return file.data
  }
  if (body.kind === 'json' && isRecord(body.value) && 'url' in body.value) return fetcher.fetch(body.value.url)
  throw badRequest('Send the file as the multipart field "file", or its address as the JSON "url"')
}

/**
 * Only the exact text "true" switches a flag on; an absent parameter, "1" or "TRUE" leaves it off.
 */
const flag = (context: RequestContext, name: string) => context.search.get(name) === 'true'

/** The JSON object body of a rename, move or copy; any other body reads as one without fields. */
function fieldsOf(context: RequestContext): Record<string, unknown> {
  const body = jsonBody(context)
  // An absent body arrives here as undefined and becomes an empty object, while jsonBody has
  // already thrown for text and forms.
  return isRecord(body) ? body : {}
}

/** The services the file addresses use. */
export interface FileRouteServices {
  files: FileService
  permissions: AccessRules
  fetcher: AddressFetcher
}

/** The file storage addresses. */
export function addFileRoutes(router: Router, { files, permissions, fetcher }: FileRouteServices): void {
  // Returns the segments so that the check can stand as the first argument of a service call:
  // arguments run left to right, so a refusal comes before the body is decoded or fetched.
  const may = (context: RequestContext, permission: FilePermission, segments: string[]) => {
    permissions.requirePath(callerId(context), permission, segments)
    return segments
  }
  // Removing or moving a directory takes everything below it, so the paths below it with rules count too.
  const mayAll = (context: RequestContext, permission: FilePermission, segments: string[]) => {
    permissions.requireTree(callerId(context), permission, segments)
    return segments
  }
  // A moved or copied directory plants every path below it under the target: each of them must be writable.
  const mayTransfer = async (context: RequestContext, source: string[], target: string[], keepSource: boolean) => {
    // A copy leaves its source in place and needs only READ on that tree; a move or rename takes
    // it away and needs DELETE.
    mayAll(context, keepSource ? 'READ' : 'DELETE', source)
    may(context, 'WRITE', target)
    // With source a holding x/y and target b/a, this checks b/a/x and b/a/x/y. A plain file or a
    // missing source has nothing below it.
    for (const below of await files.below(source)) may(context, 'WRITE', [...target, ...below])
  }
  const readable = (context: RequestContext) => (entryPath: readonly string[]) =>
    permissions.allowsPath(callerId(context), 'READ', entryPath)
  // Segments are encoded one by one, so the slashes between them stay separators: "my docs" and
  // "a.txt" give files/my%20docs/a.txt.
  const urlOf = (context: RequestContext, segments: string[]) =>
    `${context.appPath}/files/${segments.map((segment) => encodeURIComponent(segment)).join('/')}`
  const path = (context: RequestContext) => segmentsFromAddress(context.rest)
  // Absent or empty gives undefined, which leaves the service its defaults of 100 entries from
  // offset 0; "-1" and "2.5" are refused.
  const count = (context: RequestContext, name: string) =>
    numberParam(context, name, (value) => Number.isInteger(value) && value >= 0, `"${name}" must be a whole number of 0 or more`)

  router
    .add('PUT', 'files/binary/*', async (context) =>
      urlOf(
        context,
        await files.save(may(context, 'WRITE', path(context)), decodeBase64(textBody(context)), flag(context, 'overwrite')),
      ),
    )
    .add('PUT', 'files/append/binary/*', async (context) =>
      urlOf(context, await files.append(may(context, 'WRITE', path(context)), decodeBase64(textBody(context)))),
    )
    .add('POST', 'files/append/*', async (context) =>
      urlOf(context, await files.append(may(context, 'WRITE', path(context)), await uploaded(context, fetcher))),
    )
    .add('PUT', 'files/append/*', async (context) =>
      urlOf(context, await files.append(may(context, 'WRITE', path(context)), Buffer.from(textBody(context), 'utf8'))),
    )
    .add('PUT', 'files/rename', async (context) => {
      const body = fieldsOf(context)
      const source = segmentsFromText(body.oldPathName)
      // A newName that is not a string skips the check because files.rename refuses it before
      // touching the disk.
      if (typeof body.newName === 'string')
        await mayTransfer(context, source, [...source.slice(0, -1), checkSegment(body.newName)], false)
      return urlOf(context, await files.rename(body.oldPathName, body.newName))
    })
    .add('PUT', 'files/move', async (context) => {
      const body = fieldsOf(context)
      // The rules are checked on the resolved target: moving a/x.txt to an existing directory b
      // needs WRITE on b/x.txt, not on b.
      await mayTransfer(
        context,
        segmentsFromText(body.sourcePath),
        await files.destination(body.sourcePath, body.targetPath),
        false,
      )
      return urlOf(context, await files.move(body.sourcePath, body.targetPath))
    })
    .add('PUT', 'files/copy', async (context) => {
      const body = fieldsOf(context)
      await mayTransfer(
        context,
        segmentsFromText(body.sourcePath),
        await files.destination(body.sourcePath, body.targetPath),
        true,
      )
      return urlOf(context, await files.copy(body.sourcePath, body.targetPath))
    })
    .add('GET', 'files/*', async (context) => {
      const segments = may(context, 'READ', path(context))
      const action = context.search.get('action')
      // Built before the action is looked at, so a malformed pagesize or offset is refused even
      // for a plain read.
      const options = {
        pattern: context.search.get('pattern') ?? undefined,
        sub: flag(context, 'sub'),
        countDirectories: flag(context, 'countDirectories'),
        pageSize: count(context, 'pagesize'),
        offset: count(context, 'offset'),
        // Like a find, a listing or a count leaves out what the caller may not read.
        visible: readable(context),
      }
      if (action === 'exists') return files.exists(segments)
      // The count covers all matching entries; pageSize and offset do not limit it.
      if (action === 'count') return files.count(segments, options)
      if (action !== null) throw badRequest(`Unknown file action ${JSON.stringify(action)}`)
      const content = await files.read(segments)
      // File content is a Buffer, so a file whose text is "directory" cannot be mistaken for the
      // marker.
      if (content !== 'directory') return new RawAnswer(content, contentTypeOf(segments[segments.length - 1] ?? ''))
      const entries = await files.list(segments, options)
      // The entry's path, counted from the storage root, is replaced by its full address, which
      // also holds for entries found in subdirectories.
      return entries.map(({ path: entryPath, ...entry }) => ({ ...entry, url: urlOf(context, entryPath) }))
    })
    .add('DELETE', 'files/*', async (context) => {
      await files.remove(mayAll(context, 'DELETE', path(context)))
    })
    .add('POST', 'files/*', async (context) => {
      // The check comes first: a refused write fetches nothing.
      const segments = may(context, 'WRITE', path(context))
      return { fileURL: urlOf(context, await files.save(segments, await uploaded(context, fetcher), flag(context, 'overwrite'))) }
    })
}
