import { isBlank } from '../../core/utils/blank.ts';

/**
 * The camera the switch picks next: none with one camera or fewer; the first when none was
 * picked yet; otherwise the one after the current, and the first after the last.
 */
export function nextCamera(devicedes: readonly string[], current: string | undefined): string | undefined {
  if (devicedes.length <= 1) return undefined;
  if (isBlank(current)) return devicedes[0];
  const index = devicedes.indexOf(current!);
  return devicedes[(index + 1) % devicedes.length];
}
