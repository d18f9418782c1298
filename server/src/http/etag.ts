// Entity tags on read answers: a repeated read whose answer has not changed is answered 304 with no body.
import { createHash } from 'node:crypto';
import { textAnswer } from './compress';

/** The tag of an answer body: a strong tag from a hash of its bytes. */
export function etagOf(body: string): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

/** The tags an If-None-Match header names, without their weak marks ("*" stays as it is). */
function namedTags(ifNoneMatch: string | null | undefined): string[] {
  if (!ifNoneMatch) return [];
  return ifNoneMatch.split(',').map((t) => t.trim().replace(/^W\//, ''));
}

/** Whether an If-None-Match header names the tag (a list, weak forms and "*" included). */
export function tagMatches(ifNoneMatch: string | null | undefined, tag: string): boolean {
  const bare = tag.replace(/^W\//, '');
  return namedTags(ifNoneMatch).some((x) => x === '*' || x === bare);
}

/** A tag from the rows' versions, as the database hashed them (opaque to callers). */
const VERSION_TAG = /^"v([0-9a-f]{32})"$/;

/** The ETag of a read whose rows' versions hash to `hash`. */
export function versionTag(hash: string): string {
  return `"v${hash}"`;
}

/** The version hash an If-None-Match header names (weak or strong), if it names one. */
export function versionHashOf(ifNoneMatch: string | null | undefined): string | null {
  for (const t of namedTags(ifNoneMatch)) {
    const m = VERSION_TAG.exec(t);
    if (m) return m[1];
  }
  return null;
}

const READ_HEADERS = { 'Cache-Control': 'no-cache' };

/** The answer to a caller that already holds the answer tagged `tag`: 304, the tag and no body. */
export function notModified(tag: string): Response {
  return new Response(null, { status: 304, headers: { ETag: tag, ...READ_HEADERS } });
}

/**
 * The answer to a read: 200 with the JSON body and its tag, or 304 with the tag and no body when the caller
 * already holds that answer. The body is the exact text the caller would otherwise receive; its tag is a hash of
 * it unless the read gives one that names the same answer.
 */
export function taggedJson(ifNoneMatch: string | null | undefined, body: string, tag = etagOf(body)): Response {
  if (tagMatches(ifNoneMatch, tag)) return notModified(tag);
  return textAnswer(body, { status: 200, headers: { ETag: tag, ...READ_HEADERS, 'Content-Type': 'application/json' } });
}
