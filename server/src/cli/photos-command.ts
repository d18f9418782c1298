// The cliente's `photos` command: signed links to the photos that prove a job, as its cortador took them.
import type { Caller, Deps } from '../deps';
import { LINK_MAX_S } from '../storage/links';
import { proofPhotos } from '../storage/proof';
import { signPaths } from '../storage/signing';

/**
 * One line per photo with its link, valid an hour. A photo the cliente may no longer see (a block between the two)
 * gets no link, like any other file.
 */
export async function photosCommand(deps: Deps, me: Caller, id: number): Promise<string> {
  const paths = await proofPhotos(deps, me, id);
  if (!paths.length) return `pedido ${id}: el cortador no agregó fotos del trabajo`;
  const links = (await signPaths(deps, me, 'hl_proofphotos', paths, LINK_MAX_S)).filter((l) => l.signedUrl);
  if (!links.length) return `pedido ${id}: las fotos del trabajo no están disponibles para vos`;
  const n = links.length;
  return [
    `pedido ${id}: ${n} ${n === 1 ? 'foto' : 'fotos'} del trabajo (enlaces válidos por una hora)`,
    ...links.map((l, i) => `${i + 1}. ${l.signedUrl}`),
  ].join('\n');
}
