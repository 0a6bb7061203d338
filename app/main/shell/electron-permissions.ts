// What pages may use: the microphone, and only the top frame of one of the program's own
// pages in one of its own windows. The camera, screens and every other permission are refused,
// in the request handler and in the check handler alike (Chromium asks both).

import type { MediaAccessPermissionRequest, PermissionCheckHandlerHandlerDetails } from 'electron';
import { isPageOrigin, isPageUrl } from './electron-pages';

/** The fields of a permission request that decide it; `mediaTypes` only for `media`. */
export type RequestDetails = Pick<MediaAccessPermissionRequest, 'isMainFrame' | 'requestingUrl' | 'mediaTypes' | 'securityOrigin'>;
export type CheckDetails = Pick<PermissionCheckHandlerHandlerDetails, 'isMainFrame' | 'embeddingOrigin' | 'mediaType' | 'requestingUrl' | 'securityOrigin'>;

/** `ours`: the request comes from web contents of a window the program made. */
export function grantsRequest(ours: boolean, permission: string, details: RequestDetails | undefined): boolean {
  if (!ours || permission !== 'media' || !details?.isMainFrame || !isPageUrl(details.requestingUrl)) return false;
  if (details.securityOrigin !== undefined && !isPageOrigin(details.securityOrigin)) return false;
  const types = details.mediaTypes ?? [];
  return types.length > 0 && types.every((t) => t === 'audio');
}

export function grantsCheck(ours: boolean, permission: string, requestingOrigin: string, details: CheckDetails | undefined): boolean {
  if (!ours || permission !== 'media' || !details?.isMainFrame || details.embeddingOrigin) return false;
  if (!isPageOrigin(requestingOrigin)) return false;
  if (details.securityOrigin !== undefined && !isPageOrigin(details.securityOrigin)) return false;
  if (details.requestingUrl !== undefined && !isPageUrl(details.requestingUrl)) return false;
  return details.mediaType === 'audio';
}
