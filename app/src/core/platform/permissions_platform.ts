// The permission facility of this platform. Metro takes
// permissions_platform.android.ts on the phone and permissions_platform.web.ts
// in the browser; this file is what TypeScript, plain Node and jest see: no
// device, so notifications read as refused like the notification facility's.
import { noNotifications } from './alerts_platform';
import type { PermissionsFacility } from './permissions';
import { WebPermissions } from './permissions_web';

export function platformPermissions(): PermissionsFacility {
  return new WebPermissions(noNotifications);
}
