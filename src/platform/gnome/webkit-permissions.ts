import WebKit from 'gi://WebKit?version=6.0';

import { Resource, type PermissionRequest } from '../web-view.js';

/**
 * WebKit's request as the host sees it: the app's resource names for WebKit's request classes
 * (others get a name nobody grants) and the origin of the page that asked. WebKit gives no
 * origin with a request, so the top page's is used; a cross-origin frame can only ask when that
 * page delegated it with `allow=`.
 */
export function permissionRequest(request: WebKit.PermissionRequest, origin: string): PermissionRequest {
  const resources: string[] = [];
  if (request instanceof WebKit.UserMediaPermissionRequest) {
    if (request.is_for_video_device) resources.push(Resource.camera);
    if (request.is_for_audio_device) resources.push(Resource.microphone);
  } else if (request instanceof WebKit.MediaKeySystemPermissionRequest) {
    resources.push(Resource.protectedMedia);
  } else {
    resources.push(`webkit.${request.constructor.name}`);
  }
  return {
    resources,
    origin,
    // WebKit answers a request as a whole: a partial grant would be a denial.
    grant: (granted) => (resources.every((r) => granted.includes(r)) ? request.allow() : request.deny()),
    deny: () => request.deny(),
  };
}
