/*
 * Gives the browser one WebPermissions over the platform's notification facility, built on first
 * call and then reused.
 */
import { platformNotifications } from './alerts_platform';
import type { PermissionsFacility } from './permissions';
import { WebPermissions } from './permissions_web';

let facility: PermissionsFacility | null = null;

export function platformPermissions(): PermissionsFacility {
  facility ??= new WebPermissions(platformNotifications());
  return facility;
}
