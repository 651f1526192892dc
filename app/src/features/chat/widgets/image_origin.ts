// Which images in an answer load by themselves: only those from the API's own origin, where the
// service serves the media it issues ("/media/…"). An answer steered by injected text could
// otherwise send chat content to any server inside an image address.
import { apiOrigin } from '../../../core/network/media_url';

export type ImageSource = { kind: 'own' } | { kind: 'foreign'; host: string } | { kind: 'invalid' };

export function imageSource(resolvedUrl: string, origin: string = apiOrigin()): ImageSource {
  let u: URL;
  try {
    u = new URL(resolvedUrl);
  } catch {
    return { kind: 'invalid' };
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return { kind: 'invalid' };
  return u.origin === origin ? { kind: 'own' } : { kind: 'foreign', host: u.host };
}
